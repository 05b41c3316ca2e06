// The file name of a draft PDF in the private draft folder.
import { isReservedDeviceName } from '../platform/node/contained-path.js';

/** The file name of a draft: letters, digits, "_", "." and "-", at most 80 characters, then ".pdf". */
export function dateiName(name: unknown): string {
  let basis = (typeof name === 'string' ? name : '').replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 80);
  // Only dots would name the folder itself or its parent; a device name of Windows is no file.
  if (/^\.*$/.test(basis)) basis = 'Entwurf';
  if (isReservedDeviceName(basis)) basis = `Entwurf-${basis}`;
  return `${basis}.pdf`;
}
