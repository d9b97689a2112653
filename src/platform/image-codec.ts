// Decoding an image, drawing it scaled and encoding the drawing as JPEG.
//
// The browser's decoder and canvas serve in the native shell's web view too.

/** A decoded image; `close` frees its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageCodec {
  /** Decodes the image data; fails for data the platform cannot read. */
  decode(data: Blob): Promise<DecodedImage>;
  /** Draws the image scaled onto a surface of the given size and encodes it as JPEG; null when the encoder gave nothing. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null>;
}

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width;
  }
  get height() {
    return this.bitmap.height;
  }
  close() {
    this.bitmap.close();
  }
}

type Surface = { canvas: OffscreenCanvas | HTMLCanvasElement; context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D };

function surface(width: number, height: number): Surface {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : Object.assign(document.createElement("canvas"), { width, height });
  const context = canvas.getContext("2d") as Surface["context"] | null;
  if (!context) throw new Error("no drawing surface");
  return { canvas, context };
}

function encode(canvas: Surface["canvas"], quality: number): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

const browserImageCodec: ImageCodec = {
  async decode(data) {
    // Turned the way the camera's orientation tag says, as a viewer shows it.
    return new BitmapImage(await createImageBitmap(data, { imageOrientation: "from-image" }));
  },
  async encodeJpeg(image, width, height, quality) {
    if (!(image instanceof BitmapImage)) throw new Error("image was not decoded here");
    const { canvas, context } = surface(width, height);
    try {
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(image.bitmap, 0, 0, width, height);
      const blob = await encode(canvas, quality);
      // A browser without a JPEG encoder hands back PNG instead.
      return blob && blob.type === "image/jpeg" ? blob : null;
    } finally {
      // Frees the surface's pixels now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  },
};

export function imageCodec(): ImageCodec {
  return browserImageCodec;
}
