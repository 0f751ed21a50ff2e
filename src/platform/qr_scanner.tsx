/**
 * The camera QR scanner: a live preview of the back camera (getUserMedia) that reports every code
 * it decodes. Decoding runs in qr-scanner's worker, which comes with our own bundle (a lazily
 * loaded chunk started from a blob: URL); no decoder is fetched from anywhere else.
 *
 * The component owns its camera: it opens the stream when it mounts and stops every track when
 * it unmounts. Frames without a code are not reported. A camera that cannot be had is reported
 * once, as what went wrong, so the screen can say it in words.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { sleep } from '../util/clock';

/** One detected code; a code may carry no text. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** Why there is no preview. */
export type CameraProblem = 'permission-denied' | 'no-camera' | 'unavailable';

export interface CameraQrScannerProps {
  /** Each detection, as a list of the codes seen in one frame. */
  onDetect(barcodes: readonly ScannedBarcode[]): void;
  onCameraProblem(problem: CameraProblem): void;
}

/** Pause between decodes: about ten a second is plenty for a person holding up a code. */
const SCAN_INTERVAL_MS = 100;
/** Frames are scaled down to this longest side before decoding; larger gains nothing but time. */
const MAX_DECODE_SIDE = 800;

/** What a failed getUserMedia means for the user. */
function cameraProblemOf(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permission-denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    default:
      return 'unavailable';
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The whole frame, scaled down so its longer side is at most MAX_DECODE_SIDE. */
function wholeFrame(video: HTMLVideoElement) {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const k = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  return { x: 0, y: 0, width, height, downScaledWidth: Math.round(width * k), downScaledHeight: Math.round(height * k) };
}

export function CameraQrScanner({ onDetect, onCameraProblem }: CameraQrScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The latest callbacks, read by the long-running scan loop.
  const handlers = useRef({ onDetect, onCameraProblem });
  useEffect(() => {
    handlers.current = { onDetect, onCameraProblem };
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let engine: Worker | null = null;

    const problem = (kind: CameraProblem) => {
      if (!stopped) handlers.current.onCameraProblem(kind);
    };

    void (async () => {
      const media = globalThis.navigator?.mediaDevices;
      // Missing outside a secure context, or in a browser without camera access at all.
      if (typeof media?.getUserMedia !== 'function') return problem('unavailable');
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        return problem(cameraProblemOf(error));
      }
      if (stopped) return stopTracks(stream);
      let QrScanner: typeof import('qr-scanner').default;
      try {
        video.srcObject = stream;
        await video.play();
        QrScanner = (await import('qr-scanner')).default;
        const created = await QrScanner.createQrEngine();
        // BarcodeDetector is used where it reads QR codes; then there is no worker to end.
        engine = created instanceof Worker ? created : null;
        // The page closed while the engine was being made: its cleanup ran before there was one to end.
        if (stopped) {
          engine?.terminate();
          return;
        }
        const canvas = document.createElement('canvas');
        while (!stopped) {
          if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            try {
              const result = await QrScanner.scanImage(video, {
                qrEngine: created,
                canvas,
                scanRegion: wholeFrame(video),
                returnDetailedScanResult: true,
              });
              if (!stopped) handlers.current.onDetect([{ rawValue: result.data === '' ? null : result.data }]);
            } catch {
              // No code in this frame (or a frame the decoder could not read): keep looking.
            }
          }
          await sleep(SCAN_INTERVAL_MS);
        }
      } catch {
        problem('unavailable');
      }
    })();

    return () => {
      stopped = true;
      stopTracks(stream);
      engine?.terminate();
      video.srcObject = null;
    };
  }, []);

  return (
    <Box
      component="video"
      ref={videoRef}
      muted
      playsInline
      autoPlay
      disablePictureInPicture
      aria-label="Camera preview"
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
