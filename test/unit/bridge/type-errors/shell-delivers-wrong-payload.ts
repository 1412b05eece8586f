// A service hands a subscription a payload of another type than it declares.
import type { ServiceContext } from '../../../../app/main';

export function tellMode(ctx: ServiceContext): void {
  ctx.deliver('output', 'onSetOutputMode', ['full screen']); // ✗
}
