import { astronomica } from '../tide_service/astronomica';
import { chart } from '../website/chart';
import { livello } from '../portal/livello';
import { marea } from '../tide_service/marea';
import { previsione } from '../portal/previsione';
import { previsioni } from '../tide_service/previsioni';
import { quota } from '../map_tiles/quota';
import type { Service } from './simulated_service';
import { storico } from '../tide_service/storico';
import { tiles } from '../map_tiles/tiles';
import { vento } from '../portal/vento';

// Every outside service the simulator stands in for; the first whose path matches answers.
export const services: readonly Service[] = [marea, previsioni, storico, astronomica, vento, chart, tiles, quota, livello, previsione];
