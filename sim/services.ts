import { astronomica } from './astronomica';
import { chart } from './chart';
import { livello } from './livello';
import { marea } from './marea';
import { previsione } from './previsione';
import { previsioni } from './previsioni';
import { quota } from './quota';
import type { Service } from './service';
import { storico } from './storico';
import { tiles } from './tiles';
import { vento } from './vento';

// Every outside service the simulator stands in for; the first whose path matches answers.
export const services: readonly Service[] = [marea, previsioni, storico, astronomica, vento, chart, tiles, quota, livello, previsione];
