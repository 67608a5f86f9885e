import type { TransfersValue } from '../../TransfersProvider.tsx';
import type { ActionsEnv } from './actionTypes.ts';
import type { ObjectClipboard } from './objectClipboard.ts';
import type { ActionsUiSetters } from './useActionsUi.ts';

/** What the actions' operations work with: always the latest env and clipboard, never a render's. */
export interface ActionDeps {
  now(): ActionsEnv;
  clipboard(): ObjectClipboard | null;
  set: ActionsUiSetters;
  transfers: TransfersValue;
  /** Read and set synchronously, so a second key press in the same frame is refused too. */
  guards: { deleting: { current: boolean }; pasting: { current: boolean }; asking: { current: boolean } };
}
