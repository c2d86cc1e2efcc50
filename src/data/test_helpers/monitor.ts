import type { Level, MonitorState } from '../level';

/**
 * A monitor of a level module loaded afresh (withSimulator) in a given state: listeners lined up in a
 * known order, a remembered level. It does not poll; addListener still forces a read.
 */
export function monitorIn(mod: typeof import('../level'), state: MonitorState): Level {
  return new mod.Level(state);
}
