/*
 * Builds the page transition from Ionic's Material Design one plus the level flight.
 */
import { mdTransitionAnimation } from '@ionic/react';
import { withLevelFlight } from './transitions';

export const pageTransition = withLevelFlight(mdTransitionAnimation);
