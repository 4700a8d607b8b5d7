// Mono 16-bit PCM WAV encoding of recorded audio chunks, as a data URL for the entry-draft
// service. Pure: samples in, bytes and text out.

export const voiceTargetSampleRate = 16_000;
export const emptyRecordingMessage = "没有录到声音，请再说一遍";

const wavHeaderBytes = 44;
const base64SliceBytes = 32_768;

/** Joins the chunks, in order, into one sample list. */
export function mergeAudioChunks(chunks: readonly ArrayLike<number>[]): Float32Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const merged = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    merged.set(chunk, offset);
    offset += chunk.length;
  }
  return merged;
}

export interface DownsampledAudio {
  samples: Float32Array;
  sampleRate: number;
}

/**
 * Box-mean downsampling: each output sample is the mean of the input span up to the rounded
 * next boundary. A missing rate, or a target not below the input rate, leaves the samples as
 * they are.
 */
export function downsampleAudioBuffer(samples: Float32Array, inputSampleRate: number, targetSampleRate: number): DownsampledAudio {
  if (!inputSampleRate || !targetSampleRate || targetSampleRate >= inputSampleRate) {
    return { samples, sampleRate: inputSampleRate || targetSampleRate || voiceTargetSampleRate };
  }
  const ratio = inputSampleRate / targetSampleRate;
  const length = Math.max(1, Math.round(samples.length / ratio));
  const output = new Float32Array(length);
  let start = 0;
  for (let index = 0; index < length; index += 1) {
    const end = Math.min(samples.length, Math.round((index + 1) * ratio));
    let sum = 0;
    let count = 0;
    for (let cursor = start; cursor < end; cursor += 1) {
      sum += samples[cursor]!;
      count += 1;
    }
    output[index] = count > 0 ? sum / count : 0;
    start = end;
  }
  return { samples: output, sampleRate: targetSampleRate };
}

export function writeAscii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The whole WAV file: the 44-byte header and the samples as signed 16-bit integers. */
export function pcm16WavBytes(samples: ArrayLike<number>, sampleRate: number): ArrayBuffer {
  const dataSize = samples.length * 2;
  const buffer = new ArrayBuffer(wavHeaderBytes + dataSize);
  const view = new DataView(buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataSize, true);
  for (let index = 0; index < samples.length; index += 1) {
    const value = Math.max(-1, Math.min(1, Number(samples[index]) || 0));
    view.setInt16(wavHeaderBytes + index * 2, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
  }
  return buffer;
}

/** Base64 of the bytes, turned into text slice by slice so no step holds the whole file as arguments. */
export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += base64SliceBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + base64SliceBytes)));
  }
  return btoa(parts.join(""));
}

export function pcm16WavDataUrl(samples: ArrayLike<number>, sampleRate: number): string {
  return `data:audio/wav;base64,${arrayBufferToBase64(pcm16WavBytes(samples, sampleRate))}`;
}

/** Merges, downsamples to at most 16 kHz and encodes; an empty recording fails. */
export function encodeVoiceWavDataUrl(chunks: readonly ArrayLike<number>[], inputSampleRate: number): string {
  const merged = mergeAudioChunks(chunks);
  if (merged.length === 0) throw new Error(emptyRecordingMessage);
  const target = inputSampleRate > voiceTargetSampleRate ? voiceTargetSampleRate : inputSampleRate;
  const { samples, sampleRate } = downsampleAudioBuffer(merged, inputSampleRate, target);
  return pcm16WavDataUrl(samples, sampleRate);
}
