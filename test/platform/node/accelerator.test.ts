import { describe, expect, it } from 'vitest';
import { checkAccelerator } from '../../../src/platform/node/accelerator.js';

describe('checkAccelerator', () => {
  it.each([
    'CommandOrControl+Shift+Space',
    'CmdOrCtrl+K',
    'Alt+F4',
    'Super+num5',
    'Ctrl+Plus',
    'Shift+/',
    'F24',
    'MediaPlayPause',
  ])('accepts %s', (accelerator) => {
    expect(() => checkAccelerator(accelerator)).not.toThrow();
  });

  it.each([
    ['empty', ''],
    ['modifier only', 'Ctrl+Shift'],
    ['unknown key', 'Ctrl+Spacebar'],
    ['two keys', 'Ctrl+A+B'],
    ['modifier twice', 'Shift+Shift+A'],
    ['trailing plus', 'Ctrl+'],
    ['blank inside', 'Ctrl + A'],
    ['F25', 'Ctrl+F25'],
    ['over 100 characters', `${'Ctrl+'.repeat(20)}A`],
  ])('refuses %s like Electron', (_name, accelerator) => {
    expect(() => checkAccelerator(accelerator)).toThrow(/Failed to parse accelerator/);
  });
});
