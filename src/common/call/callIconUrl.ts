// The call screens' icons. Most ship as WebP beside the PNG; three are used as PNG only.
import { webpUrl } from '@/common/media/assetUrl';

export type CallIconName =
  | 'revert'
  | 'reject-white'
  | 'accept-white'
  | 'hangup-white'
  | 'mic-on'
  | 'mic-off'
  | 'speaker-on'
  | 'speaker-off'
  | 'camera-on'
  | 'camera-off';

const PNG_ONLY: ReadonlySet<CallIconName> = new Set(['camera-on', 'camera-off', 'reject-white']);

export function iconUrl(name: CallIconName): string {
  const png = `/static/call-icons/QelmChat_${name}.png`;
  return PNG_ONLY.has(name) ? png : webpUrl(png);
}
