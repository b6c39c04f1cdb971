// Bytes across the Capacitor bridge, which carries only JSON: base64 both ways.

export function toBase64(data: Uint8Array): string {
  let text = '';
  // In slices, because String.fromCharCode with a whole photo as arguments overflows the stack.
  for (let start = 0; start < data.length; start += 0x8000) text += String.fromCharCode(...data.subarray(start, start + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
