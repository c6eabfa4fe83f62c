// The temporary files of whole-file writes on the phone and in the browser: beside the target,
// named "<name>.<byte length>.<8 hex digits>.tmp", so that one found after a cut tells by its size
// whether it was written whole.

/** A fresh temporary file name for a write of `bytes` bytes to the file `name`. */
export function tempNameOf(name: string, bytes: number): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${name}.${bytes}.${random}.tmp`;
}

const TEMP_SUFFIX = /^\.(\d{1,15})\.[0-9a-f]{8}\.tmp$/;

/** The byte length a temporary file of a write of `name` declares; undefined for any other name. */
export function tempBytesOf(candidate: string, name: string): number | undefined {
  if (!candidate.startsWith(`${name}.`)) return undefined;
  const match = TEMP_SUFFIX.exec(candidate.slice(name.length));
  return match === null ? undefined : Number(match[1]);
}
