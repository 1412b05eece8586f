// A page takes the version text for a number.
import { bridge } from '../../../../app/bridge/api-types';

export async function versionNumber(): Promise<number> {
  const version: number = await bridge().getAppVersion(); // ✗
  return version;
}
