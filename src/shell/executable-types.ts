// File types the system's default application would run rather than show.
// Names of files the program hands to the system come from pages and the
// server ("Beleg.pdf.exe", "x.desktop"); such a file is never opened.

const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows
  'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'scr', 'pif', 'cpl', 'lnk', 'url', 'reg', 'inf', 'hta',
  'js', 'jse', 'vbs', 'vbe', 'wsf', 'wsh', 'ps1', 'psm1', 'jar',
  'appref-ms', 'application', 'library-ms', 'searchconnector-ms', 'py', 'pyw',
  // macOS
  'app', 'command', 'tool', 'terminal', 'pkg', 'mpkg', 'workflow',
  // Linux
  'desktop', 'sh', 'run', 'bin', 'appimage', 'deb', 'rpm',
]);

/**
 * The extension (".exe") when the name's type would be run, else null. The
 * last extension counts, in any letter case, once trailing dots and blanks are
 * gone: Windows drops them, so "Beleg.exe. " is "Beleg.exe" there.
 */
export function executableExtension(name: string): string | null {
  const trimmed = name.replace(/[. ]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = trimmed.slice(dot + 1).toLowerCase();
  return EXECUTABLE_EXTENSIONS.has(ext) ? `.${ext}` : null;
}

/** The refusal of a file of such a type. */
export function refusedType(ext: string): string {
  return `Dieser Dateityp wird aus Sicherheitsgründen nicht geöffnet: ${ext}`;
}
