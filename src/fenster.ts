// Displays and where windows go on them.
import type { DisplayInfo, Displays, Rect } from './platform/types.js';

export interface DisplayRecord {
  index: number;
  id: number | string;
  isPrimary: boolean;
  label: string;
  bounds: Rect;
  workArea: Rect;
}

export interface PlacementOptions {
  toSecondMonitor?: boolean;
  displayIndex?: number;
}

function label(d: DisplayInfo, index: number): string {
  if (d.name) return d.name;
  const size = `${d.bounds.width}×${d.bounds.height})`;
  return d.isPrimary ? `Hauptmonitor (${size}` : `Monitor ${index + 1} (${size}`;
}

/** The connected displays for the pages; empty when the host cannot tell. */
export function listDisplays(displays: Displays): DisplayRecord[] {
  let list: DisplayInfo[];
  try {
    list = displays.list();
  } catch {
    // No display information: windows simply open without placement.
    return [];
  }
  return list.map((d, index) => ({
    index,
    id: d.id,
    isPrimary: d.isPrimary,
    label: label(d, index),
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
  }));
}

/** A rectangle on the chosen display, or null when no display was asked for or none exists. */
export function resolveDisplayPlacement(displays: Displays, options: PlacementOptions): Rect | null {
  const list = listDisplays(displays);
  if (list.length === 0) return null;
  let target: DisplayRecord | undefined;
  if (typeof options.displayIndex === 'number' && list[options.displayIndex]) {
    target = list[options.displayIndex];
  } else if (options.toSecondMonitor) {
    target = list.find((d) => !d.isPrimary) ?? list[0];
  }
  if (!target) return null;
  const margin = options.toSecondMonitor && list.length > 1 ? 24 : 48;
  const area = target.workArea;
  return {
    x: area.x + margin,
    y: area.y + margin,
    width: Math.max(960, area.width - 2 * margin),
    height: Math.max(680, area.height - 2 * margin),
  };
}
