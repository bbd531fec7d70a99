import "./spinner.css";

export function Spinner({ size = 40, label = "Indlæser" }: { size?: number; label?: string }) {
  return (
    <span className="k-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }} />
  );
}

/** A dim layer over the screen with a centred spinner; it takes every tap. */
export function BusyOverlay() {
  return (
    <div className="k-busy-overlay">
      <span className="k-busy-puck">
        <Spinner />
      </span>
    </div>
  );
}

/** A spinner centred in the space it is given. */
export function CentredSpinner() {
  return (
    <div className="k-centred-spinner">
      <Spinner />
    </div>
  );
}
