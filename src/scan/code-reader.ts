// The barcode detector as the camera and the WebAssembly reader both see it.

/** What one detection gives: codes in the detector's order. */
export interface DetectedCode {
  rawValue: string;
}

/** A barcode detector for video frames. */
export interface CodeReader {
  detect(frame: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

/** A source of WebAssembly detectors: gives a detector for some formats, or null. */
export type WasmCodeReaders = (formats: string[]) => Promise<CodeReader | null>;
