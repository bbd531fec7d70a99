import { type CSSProperties, type ReactNode, useState } from "react";
import type { DebugLog } from "../platform/types";

/** The one debug-log label of a picture that could not be loaded, wherever it is drawn. */
export const IMAGE_ERROR = "IMAGE ERROR";

export interface PictureProps {
  src: string;
  alt: string;
  /** Drawn instead of the picture once it fails to load. */
  fallback: ReactNode;
  /** Where the failure is written: the picture's path, then the error. */
  log?: DebugLog;
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
}

/** A picture from the app's assets that shows a fallback when it cannot be loaded. */
export function Picture({ src, alt, fallback, log, width, height, className, style }: PictureProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      className={className}
      style={style}
      draggable={false}
      onError={() => {
        setFailedSrc(src);
        log?.line(IMAGE_ERROR, src);
        log?.error(IMAGE_ERROR, new Error(`Billedet kunne ikke indlæses: ${src}`));
      }}
    />
  );
}
