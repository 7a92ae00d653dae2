import { FrameDecoder } from './frame_decoder';

/** Why the camera gives no picture, as the text key the page shows. */
export type CameraProblem = 'camera_unavailable' | 'camera_denied';

export interface CameraScannerOptions {
  video: HTMLVideoElement;
  /** Start with the front (user-facing) camera, else the back one. */
  front: boolean;
  onRead(text: string): void;
  onProblem(problem: CameraProblem): void;
  /** The camera gives pictures. */
  onStarted?(): void;
  /** The browser's media devices; the window's by default. */
  media?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Pause between two frames looked at. */
  frameMs?: number;
}

/** The same code seen again within this long is not sent again. */
const repeatMs = 1500;
/** Frames are looked at no larger than this on their longer side. */
const maxSide = 1280;

const stopTracks = (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop());

function problemOf(err: unknown): CameraProblem {
  const name = err instanceof Error || (typeof err === 'object' && err !== null) ? (err as { name?: string }).name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'camera_denied' : 'camera_unavailable';
}

/**
 * The camera of the scan page: opens it with the chosen facing, shows it in
 * the video element, looks at a frame every so often and hands each code it
 * reads on. Switching asks for the other camera first and keeps the current
 * one when that fails; pause stops the camera for good.
 */
export class CameraScanner {
  private stream: MediaStream | null = null;
  private front: boolean;
  private paused = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private decoder: FrameDecoder | null = null;
  private last: { text: string; at: number } | null = null;

  constructor(private readonly o: CameraScannerOptions) {
    this.front = o.front;
  }

  get facingFront(): boolean {
    return this.front;
  }

  async start(): Promise<void> {
    const media = this.o.media ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
    if (!media || typeof media.getUserMedia !== 'function') {
      this.o.onProblem('camera_unavailable');
      return;
    }
    try {
      this.attach(await this.open(this.front));
    } catch (err) {
      if (!this.paused) this.o.onProblem(problemOf(err));
    }
  }

  /** The other camera; nothing while no camera is open, and the current one stays when the other fails. */
  async switchCamera(): Promise<void> {
    if (!this.stream || this.paused) return;
    try {
      const next = await this.open(!this.front);
      this.front = !this.front;
      stopTracks(this.stream);
      this.attach(next);
    } catch {
      // Scanning goes on with the camera in use.
    }
  }

  pause(): void {
    this.paused = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    stopTracks(this.stream);
    this.stream = null;
    this.o.video.srcObject = null;
  }

  private async open(front: boolean): Promise<MediaStream> {
    const media = this.o.media ?? navigator.mediaDevices;
    const stream = await media.getUserMedia({ audio: false, video: { facingMode: front ? 'user' : 'environment' } });
    if (this.paused) {
      stopTracks(stream);
      throw new Error('paused');
    }
    return stream;
  }

  private attach(stream: MediaStream): void {
    this.stream = stream;
    const video = this.o.video;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    void Promise.resolve(video.play?.()).catch(() => {});
    this.o.onStarted?.();
    if (this.timer === null) this.next();
  }

  private next(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.paused) return;
      this.look();
      if (!this.paused) this.next();
    }, this.o.frameMs ?? 100);
  }

  private look(): void {
    const video = this.o.video;
    // HAVE_CURRENT_DATA: a frame to draw.
    if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return;
    const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return;
    g.drawImage(video, 0, 0, w, h);
    this.decoder ??= new FrameDecoder();
    const text = this.decoder.decodeRgba(g.getImageData(0, 0, w, h).data, w, h);
    if (text === null) return;
    const now = Date.now();
    if (this.last && this.last.text === text && now - this.last.at < repeatMs) return;
    this.last = { text, at: now };
    this.o.onRead(text);
  }
}
