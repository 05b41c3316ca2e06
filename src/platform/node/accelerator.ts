// Accelerator notation ("CommandOrControl+Shift+Space") as Electron reads it:
// modifiers joined by "+" and exactly one key at the end. The hosts without
// Electron check it the same way, so a shortcut the user typed fails alike
// everywhere.

const MODIFIERS = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl',
  'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert',
  'return', 'enter', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown',
  'escape', 'esc', 'volumeup', 'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack',
  'mediastop', 'mediaplaypause', 'printscreen', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);

/** Single characters that name a key: letters, digits and the punctuation of a US keyboard ("+" is "Plus"). */
const CHARACTER_KEY = /^[A-Za-z0-9)!@#$%^&*(:;<=>,_.?/~`{}[\]|\\"'-]$/;

function isKey(part: string): boolean {
  const lower = part.toLowerCase();
  if (NAMED_KEYS.has(lower)) return true;
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return true;
  if (/^num[0-9]$/.test(lower)) return true;
  return CHARACTER_KEY.test(part);
}

/** Throws, as Electron does, when the text is no accelerator. */
export function checkAccelerator(accelerator: string): void {
  const parts = typeof accelerator === 'string' ? accelerator.split('+') : [];
  const key = parts.pop();
  const ok =
    key !== undefined &&
    accelerator.length <= 100 &&
    isKey(key) &&
    parts.every((p) => MODIFIERS.has(p.toLowerCase())) &&
    new Set(parts.map((p) => p.toLowerCase())).size === parts.length;
  if (!ok) throw new TypeError(`Failed to parse accelerator: ${String(accelerator).slice(0, 100)}`);
}
