/**
 * The folder picker the Sync dialog uses. Its request belongs to the signing group, which does not
 * type it yet; this reaches it through the bridge until it does.
 */
import type { WindowApi } from '../../common/api.ts';

export function chooseLocalDir(api: WindowApi): Promise<string | null> {
  return (api.signature as unknown as { chooseLocalDir(): Promise<string | null> }).chooseLocalDir();
}
