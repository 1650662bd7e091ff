// Reads the header of a RIFF/WAVE file and decodes its samples, so the backend knows an
// upload's real length and can look at its loudness over time.

export interface WavInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly encoding: "pcm" | "float";
  readonly dataOffset: number;
  readonly dataLength: number;
  readonly durationSeconds: number;
}

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;

/**
 * The WAV facts of a file, or undefined when it is not a WAV file this reader understands.
 * `bytes` may be only the beginning of the file when `fileLength` gives its whole length.
 */
export function readWavInfo(bytes: Buffer, fileLength = bytes.length): WavInfo | undefined {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") {
    return undefined;
  }
  let offset = 12;
  let format: { code: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 16 <= bytes.length) {
      let code = bytes.readUInt16LE(body);
      if (code === formatExtensible && size >= 26 && body + 26 <= bytes.length) code = bytes.readUInt16LE(body + 24);
      format = {
        code,
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        blockAlign: bytes.readUInt16LE(body + 12),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) return undefined;
      // A recorder that was stopped before fixing its header leaves 0 or 0xFFFFFFFF here:
      // the data then runs to the end of the file.
      const available = fileLength - body;
      const dataLength = size === 0 || size === 0xffffffff || size > available ? available : size;
      return describe(format, body, dataLength);
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

function describe(
  format: { code: number; channels: number; sampleRate: number; blockAlign: number; bits: number },
  dataOffset: number,
  dataLength: number,
): WavInfo | undefined {
  const encoding = format.code === formatPcm ? "pcm" : format.code === formatFloat ? "float" : undefined;
  const supportedBits = encoding === "pcm" ? [8, 16, 24, 32] : [32, 64];
  if (!encoding || !supportedBits.includes(format.bits)) return undefined;
  if (format.channels < 1 || format.sampleRate < 1000 || format.sampleRate > 384_000) return undefined;
  const blockAlign = format.blockAlign || (format.channels * format.bits) / 8;
  if (blockAlign !== (format.channels * format.bits) / 8) return undefined;
  const frames = Math.floor(dataLength / blockAlign);
  return {
    sampleRate: format.sampleRate,
    channels: format.channels,
    bitsPerSample: format.bits,
    encoding,
    dataOffset,
    dataLength: frames * blockAlign,
    durationSeconds: frames / format.sampleRate,
  };
}

function readSample(bytes: Buffer, offset: number, info: WavInfo): number {
  if (info.encoding === "float") {
    return info.bitsPerSample === 32 ? bytes.readFloatLE(offset) : bytes.readDoubleLE(offset);
  }
  switch (info.bitsPerSample) {
    case 8:
      return ((bytes[offset] ?? 128) - 128) / 128;
    case 16:
      return bytes.readInt16LE(offset) / 32768;
    case 24:
      return bytes.readIntLE(offset, 3) / 8_388_608;
    default:
      return bytes.readInt32LE(offset) / 2_147_483_648;
  }
}

/** The samples mixed down to one channel, as numbers from -1 to 1. */
export function decodeWavMono(bytes: Buffer, info: WavInfo): Float32Array {
  const bytesPerSample = info.bitsPerSample / 8;
  const blockAlign = bytesPerSample * info.channels;
  const frames = info.dataLength / blockAlign;
  const mono = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    const start = info.dataOffset + frame * blockAlign;
    let sum = 0;
    for (let channel = 0; channel < info.channels; channel += 1) {
      sum += readSample(bytes, start + channel * bytesPerSample, info);
    }
    mono[frame] = sum / info.channels;
  }
  return mono;
}
