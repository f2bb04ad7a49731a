/** The RMS level of 16-bit little-endian PCM in dBFS; -Infinity for digital silence or no samples. */
export function pcm16LevelDb(bytes: Uint8Array): number {
  const samples = Math.floor(bytes.length / 2);
  if (samples === 0) return Number.NEGATIVE_INFINITY;
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples);
  return rms === 0 ? Number.NEGATIVE_INFINITY : 20 * Math.log10(rms);
}
