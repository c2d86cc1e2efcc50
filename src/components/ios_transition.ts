/*
 * Wraps Ionic's iOS page animation with withLevelFlight once, at module load.
 */
import { iosTransitionAnimation } from '@ionic/react';
import { withLevelFlight } from './transitions';

export const pageTransition = withLevelFlight(iosTransitionAnimation);
