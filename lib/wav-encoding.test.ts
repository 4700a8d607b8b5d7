/*
 * Checks the encoder by reading its output back: each file is opened with a DataView and header
 * fields or samples are compared at fixed byte offsets. The groups follow the data in reverse,
 * from the finished file, through downsampling, to the joining of chunks and the full path from
 * chunks to data URL. Expected values are worked out by hand from small inputs, so a change of
 * rounding or scaling shows up as a wrong number.
 */
import { describe, expect, test } from "vitest";
import {
  arrayBufferToBase64,
  downsampleAudioBuffer,
  encodeVoiceWavDataUrl,
  mergeAudioChunks,
  pcm16WavBytes,
  pcm16WavDataUrl,
} from "./wav-encoding.ts";

function decodeDataUrl(url: string): DataView {
  expect(url.startsWith("data:audio/wav;base64,")).toBe(true);
  const bytes = Buffer.from(url.slice("data:audio/wav;base64,".length), "base64");
  // A Node Buffer can be a window into a larger shared pool, so the view needs the offset and
  // length; over `bytes.buffer` alone, offset 0 might not be the start of the file.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function ascii(view: DataView, offset: number, length: number): string {
  return String.fromCharCode(...Array.from({ length }, (_, index) => view.getUint8(offset + index)));
}

describe("WAV file", () => {
  test("the 44-byte header states mono 16-bit PCM at the given rate", () => {
    const view = new DataView(pcm16WavBytes([0, 0.5, -0.5], 16_000));
    expect(view.byteLength).toBe(44 + 6);
    expect([ascii(view, 0, 4), ascii(view, 8, 4), ascii(view, 12, 4), ascii(view, 36, 4)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out its own eight leading bytes: 50 in total minus 8 gives 42.
    expect(view.getUint32(4, true)).toBe(36 + 6);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(6);
  });

  // Negative samples scale by 32768 and the others by 32767, so both ends just fit a signed 16-bit
  // integer. Values outside -1 to 1 are clamped first, and fractions are cut towards zero: 0.5 *
  // 32767 = 16383.5 becomes 16383.
  test.each([
    [-1, -32768],
    [1, 32767],
    [-2, -32768],
    [3, 32767],
    [0, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.00001, 0],
    [Number.NaN, 0],
  ])("sample %d is stored as %d", (sample, stored) => {
    expect(new DataView(pcm16WavBytes([sample], 8000)).getInt16(44, true)).toBe(stored);
  });

  test("the data URL carries the whole file in Base64, also past one 32 KiB slice", () => {
    // 40 000 samples make 80 044 bytes, which takes three slices: two full ones of 32 768 and a
    // last one of 14 508.
    const samples = Float32Array.from({ length: 40_000 }, (_, index) => Math.sin(index / 7));
    const url = pcm16WavDataUrl(samples, 16_000);
    const view = decodeDataUrl(url);
    expect(view.byteLength).toBe(44 + 80_000);
    expect(Buffer.from(view.buffer, view.byteOffset, view.byteLength).equals(Buffer.from(pcm16WavBytes(samples, 16_000)))).toBe(true);
    expect(arrayBufferToBase64(new Uint8Array([]).buffer)).toBe("");
  });
});

describe("downsampling", () => {
  test("48 kHz to 16 kHz: each output sample is the mean of three inputs", () => {
    const input = Float32Array.from([0.3, 0.6, 0.9, -0.3, 0, 0.3, 1, 1, 1]);
    const { samples, sampleRate } = downsampleAudioBuffer(input, 48_000, 16_000);
    expect(sampleRate).toBe(16_000);
    // Float32 can't hold 0.3 or 0.6 exactly, so the means are rounded before comparing.
    expect(Array.from(samples).map((value) => Number(value.toFixed(5)))).toEqual([0.6, 0, 1]);
  });

  test("44.1 kHz uses rounded span bounds, so spans alternate in length and nothing is lost", () => {
    // 11 / 2.75625 rounds to 4 outputs. The spans hold 3, 3, 2 and 3 inputs; the third is the mean
    // of 6 and 7, hence 6.5.
    const input = Float32Array.from({ length: 11 }, (_, index) => index);
    const { samples } = downsampleAudioBuffer(input, 44_100, 16_000);
    // ratio 2.75625: bounds 3, 6, 8, 11
    expect(Array.from(samples)).toEqual([1, 4, 6.5, 9]);
  });

  test.each([
    [16_000, 16_000],
    [8_000, 16_000],
    [0, 16_000],
  ])("input rate %d with target %d leaves the samples unchanged", (input, target) => {
    const samples = Float32Array.from([0.1, 0.2]);
    const result = downsampleAudioBuffer(samples, input, target);
    // `toBe` compares identity: the very same array comes back, not a copy.
    expect(result.samples).toBe(samples);
    expect(result.sampleRate).toBe(input || target);
  });

  test("a very short input still gives one sample", () => {
    // 1 / 3 rounds to 0, so the minimum length of 1 is what keeps this sample.
    expect(Array.from(downsampleAudioBuffer(Float32Array.from([0.5]), 48_000, 16_000).samples)).toEqual([0.5]);
  });
});

describe("voice encoding", () => {
  test("chunks are joined in order", () => {
    expect(Array.from(mergeAudioChunks([Float32Array.from([1, 2]), [], Float32Array.from([3])]))).toEqual([1, 2, 3]);
  });

  test("a 48 kHz recording is written at 16 kHz, 32 000 bytes per second", () => {
    // Three chunks of 4096 are 12 288 samples, and a ratio of 3 brings them back to 4096.
    const chunk = new Float32Array(4096).fill(0.25);
    const view = decodeDataUrl(encodeVoiceWavDataUrl([chunk, chunk, chunk], 48_000));
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint32(40, true)).toBe(4096 * 2);
    expect(view.getInt16(44, true)).toBe(Math.trunc(0.25 * 32767));
  });

  test("a recording at 16 kHz or less keeps its rate and samples", () => {
    const view = decodeDataUrl(encodeVoiceWavDataUrl([Float32Array.from([1, -1])], 11_025));
    expect(view.getUint32(24, true)).toBe(11_025);
    expect([view.getInt16(44, true), view.getInt16(46, true)]).toEqual([32767, -32768]);
  });

  test("an empty recording fails with its own text", () => {
    expect(() => encodeVoiceWavDataUrl([], 48_000)).toThrow("没有录到声音，请再说一遍");
    // No chunks and one chunk without samples both merge to length 0, which is what the encoder
    // tests.
    expect(() => encodeVoiceWavDataUrl([new Float32Array(0)], 48_000)).toThrow("没有录到声音，请再说一遍");
  });
});
