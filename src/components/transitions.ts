import type { AnimationBuilder } from '@ionic/react';

export const pageTransition: AnimationBuilder | undefined = undefined;
