// The sandbox sheet is drawn only when a browser payment runs: its code comes on that first payment,
// not with the app's start.

import { debugLog } from '../../utils/debug_log';
import { errorText } from '../http';
import type { SandboxChannel, SandboxOrder } from './sandbox_client';
import type { SandboxOutcome } from './sandbox_sheet';

/** Shows the sandbox sheet; a sheet whose code cannot be loaded counts as a failed payment. */
export async function openSandboxSheet(
  channel: SandboxChannel,
  order: SandboxOrder,
  settle: () => Promise<boolean>,
): Promise<SandboxOutcome> {
  let sheet: typeof import('./sandbox_sheet');
  try {
    sheet = await import('./sandbox_sheet');
  } catch (error) {
    debugLog(`[PaymentSandbox] The sheet failed to load: ${errorText(error)}`);
    return 'failed';
  }
  return sheet.showSandboxSheet(channel, order, settle);
}
