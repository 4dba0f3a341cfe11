/*
 * Draws the logo as inline SVG on a fixed 48-unit grid, which the viewBox scales to the requested
 * size with the proportions kept.
 */
import { useId } from "react";

/** The product mark: a warm rounded tile carrying a voice waveform. */
export function SorvaneLogo(props: { size?: number; className?: string }) {
  const size = props.size ?? 48;
  // url(#…) looks an id up in the whole document, so each logo needs its own; with a fixed id,
  // several logos on one page would all point at the same gradient element.
  const gradient = useId();
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="img"
      aria-label="Sorvane"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#b45309" />
          <stop offset="1" stopColor="#78350f" />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="12" fill={`url(#${gradient})`} />
      <g fill="#fff7ed">
        <rect x="10" y="20" width="4" height="8" rx="2" />
        <rect x="17" y="14" width="4" height="20" rx="2" />
        <rect x="24" y="9" width="4" height="30" rx="2" opacity="0.95" />
        <rect x="31" y="16" width="4" height="16" rx="2" />
        <rect x="38" y="21" width="2.5" height="6" rx="1.25" opacity="0.8" />
      </g>
    </svg>
  );
}
