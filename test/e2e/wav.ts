/** A WAV file for Chromium's fake microphone: a rising and falling tone, 16-bit mono PCM. */
import { writeFileSync } from "node:fs";

export function writeToneWav(path: string, seconds: number, rate = 48000): void {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // A tone that sweeps, so the encoder has real sound to work on.
    const hz = 300 + 200 * Math.sin(2 * Math.PI * 0.25 * t);
    data.writeInt16LE(Math.round(12000 * Math.sin(2 * Math.PI * hz * t)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
