// The program's mark: an open ring in the text colour and a red accent dot
// where the ring opens, on a 732 by 732 canvas.

const BASE =
  "M619.7 332.5A286 286 0 1 1 399.5 112.3L377 217.9A178 178 0 1 0 514.1 355Z";

export function OrvaneLogo({ size = 20, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={className ? `orvane-logo ${className}` : "orvane-logo"}
      width={size}
      height={size}
      viewBox="0 0 732 732"
      role="img"
      aria-label="Orvane"
      focusable="false"
    >
      <g className="orvane-logo-base" fill="currentColor">
        <path d={BASE} />
      </g>
      <g className="orvane-logo-accent" fill="#D94632">
        <g className="orvane-logo-accent-reveal">
          <circle cx="596" cy="136" r="96" />
        </g>
      </g>
    </svg>
  );
}
