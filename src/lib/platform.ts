/** The platform as the control plane names it: "windows", "macos", or Node's own word. */
export function platformWord(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform;
}
