import type { AppContext } from '../controllers/context';

/** The spot, player and likes operations of the root controller. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlayerOperations {}

export function playerOperations(_ctx: AppContext): PlayerOperations {
  return {};
}
