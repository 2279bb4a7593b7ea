// Hands a CSV file to the native phone shell's share sheet.
export function shareCsvNative(fileName: string, text: string): Promise<void> {
  return Promise.reject(new Error(`The native shell bridge is not available yet (${fileName}, ${text.length} bytes)`));
}
