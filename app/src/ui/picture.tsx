import { type CSSProperties, type ReactNode, useState } from "react";

export interface PictureProps {
  src: string;
  alt: string;
  /** Drawn instead of the picture once it fails to load. */
  fallback: ReactNode;
  /** Told the failing address, for the caller's own debug-log line. */
  onError?: (src: string) => void;
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
}

/** A picture from the app's assets that shows a fallback when it cannot be loaded. */
export function Picture({ src, alt, fallback, onError, width, height, className, style }: PictureProps) {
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
        onError?.(src);
      }}
    />
  );
}
