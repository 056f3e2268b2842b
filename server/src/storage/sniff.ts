/** How many leading bytes `sniff` looks at. */
export const SNIFF_BYTES = 32;

/** Raster pictures that browsers show and the picture version reads. */
export const RASTER_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'] as const;

const ascii = (head: Buffer, at: number, text: string) => head.toString('latin1', at, at + text.length) === text;

/**
 * The type that the first bytes prove, for pictures and audio only: those are served inline,
 * so a claimed "image/png" that holds HTML must never count as one.
 */
export function sniff(head: Buffer, claimed: string): string | undefined {
  const claimsAudio = claimed.startsWith('audio/');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'audio/wav';
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (brand === 'M4A ' || brand === 'M4B ') return 'audio/mp4';
    // Other MP4 brands hold video as often as sound; the uploader's word decides between the two.
    return claimsAudio ? 'audio/mp4' : undefined;
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return claimsAudio ? 'audio/webm' : undefined;
  }
  if (ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (ascii(head, 0, 'fLaC')) return 'audio/flac';
  if (ascii(head, 0, '#!AMR')) return 'audio/amr';
  if (ascii(head, 0, 'caff')) return 'audio/x-caf';
  if (ascii(head, 0, 'ID3')) return 'audio/mpeg';
  if (head[0] === 0xff && head[1] !== undefined && (head[1] & 0xe0) === 0xe0) {
    // Frame sync; layer bits 00 mark AAC's ADTS frames, the others MPEG audio.
    return (head[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  }
  return undefined;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * The type an upload is kept with: what its bytes prove, else the uploader's well-formed claim,
 * unless the claim is of a kind shown in place (then the bytes would have proved it).
 */
export function contentType(head: Buffer, claimed: string | undefined): string {
  const claim = (claimed ?? '').trim().toLowerCase().split(';')[0]?.trim() ?? '';
  const proved = sniff(head, claim);
  if (proved) return proved;
  return MIME.test(claim) && !servedInline(claim) ? claim : 'application/octet-stream';
}

/** Only raster pictures and audio are shown in place; everything else is downloaded. */
export function servedInline(type: string): boolean {
  return (RASTER_TYPES as readonly string[]).includes(type) || type.startsWith('audio/');
}
