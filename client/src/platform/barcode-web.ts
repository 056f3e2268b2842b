import { CANCELLED, type BarcodeResult } from './barcode-result';

/** What a decoder found in one frame. */
export interface Decoded {
  text: string;
  format: string;
}

/** Looks for a barcode in the video's current frame. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<Decoded | undefined>;

export interface BrowserScanDeps {
  doc: Document;
  media: Pick<MediaDevices, 'getUserMedia'>;
  cancelLabel: string;
  /** The browser's BarcodeDetector where it has one, else jsQR over the frames. */
  decoder?: () => Promise<FrameDecoder>;
}

/** Between two looks at the camera: about ten frames a second are plenty to find a code held up. */
const FRAME_MS = 100;
/** Frames are scaled down to this width before jsQR reads them. */
const DECODE_WIDTH = 640;

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
type BarcodeDetectorClass = new () => { detect(source: HTMLVideoElement): Promise<DetectedBarcode[]> };

/** The formats as the phone's plug-in names them: "qr_code" becomes "QR_CODE". */
const formatName = (format: string) => format.toUpperCase();

export async function defaultDecoder(doc: Document): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    const detector = new Detector();
    return async (video) => {
      const [found] = await detector.detect(video);
      return found ? { text: found.rawValue, format: formatName(found.format) } : undefined;
    };
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No canvas to read the camera with');
  return (video) => {
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
    return Promise.resolve(code ? { text: code.data, format: 'QR_CODE' } : undefined);
  };
}

/** The scanning view: the back camera's picture over the whole window, and a cancel control. */
function scanningView(doc: Document, stream: MediaStream, cancelLabel: string) {
  const view = doc.createElement('div');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', cancelLabel);
  view.dataset.testid = 'barcode-scan';
  Object.assign(view.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '40000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: '#000',
  });
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  Object.assign(video.style, { width: '100%', maxHeight: '80%', objectFit: 'contain' });
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = cancelLabel;
  cancel.dataset.testid = 'barcode-cancel';
  Object.assign(cancel.style, { padding: '10px 24px', border: '1px solid #fff', borderRadius: '4px', background: 'transparent', color: '#fff', fontSize: '16px' });
  view.append(video, cancel);
  doc.body.append(view);
  cancel.focus();
  return { view, video, cancel };
}

/**
 * One scan over the back camera (the front one where there is no other). Resolves with the
 * first code found, or cancelled when the person taps cancel or presses Escape; rejects when
 * the camera cannot be opened or a frame cannot be read.
 */
export async function scanInBrowser(deps: BrowserScanDeps): Promise<BarcodeResult> {
  const { doc } = deps;
  const stream = await deps.media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let decode: FrameDecoder;
  let shown: ReturnType<typeof scanningView>;
  try {
    decode = await (deps.decoder ?? (() => defaultDecoder(doc)))();
    shown = scanningView(doc, stream, deps.cancelLabel);
  } catch (err) {
    // The camera is never left on behind a scan that did not start.
    stream.getTracks().forEach((track) => track.stop());
    throw err;
  }
  const { view, video, cancel } = shown;

  return new Promise<BarcodeResult>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      doc.removeEventListener('keydown', onKey, true);
      stream.getTracks().forEach((track) => track.stop());
      view.remove();
      settle();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(() => resolve({ ...CANCELLED }));
    };
    doc.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish(() => resolve({ ...CANCELLED })));

    const look = async () => {
      if (done) return;
      // HAVE_CURRENT_DATA: a frame to read.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const found = await decode(video);
          if (found) {
            finish(() => resolve({ ...found, cancelled: false }));
            return;
          }
        } catch (err) {
          finish(() => reject(err instanceof Error ? err : new Error(String(err))));
          return;
        }
      }
      if (!done) timer = setTimeout(() => void look(), FRAME_MS);
    };
    // Some browsers start a muted inline video only when asked; a refusal leaves it to autoplay.
    void video.play().catch(() => undefined);
    void look();
  });
}
