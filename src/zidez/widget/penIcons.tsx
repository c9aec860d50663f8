// The pen kit's pictures, drawn as inline SVG so they need no asset files.

export function CloseIcon({ size = 24, color = '#333' }: { size?: number; color?: string }) {
  // The viewBox stays 24 units whatever the size, so size 48 doubles the cross and its stroke. The
  // picture is hidden from screen readers, so the button around it needs its own label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function AnnotationIcon() {
  // Later shapes paint over earlier ones, so the white line must stay last to show on the blue
  // pen.
  return (
    <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
      <circle cx="22" cy="22" r="21" fill="#EAF4FF" stroke="#1F8EFA" strokeWidth="1.5" />
      <path d="M14 30l3-8 11-11 5 5-11 11z" fill="#1F8EFA" />
      <path d="M14 30l8-3" stroke="#fff" strokeWidth="1.5" />
    </svg>
  );
}

export function TipIcon({ color }: { color: string }) {
  // The path is an "i": a stroke from y 6 to 10, and a one-unit stroke above it that the round
  // caps turn into a dot.
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <circle cx="7" cy="7" r="6" fill="none" stroke={color} strokeWidth="1.3" />
      <path d="M7 6v4M7 3.6v1" stroke={color} strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

export function SpinnerIcon({ color }: { color: string }) {
  // A faint full ring under a solid quarter arc of the same radius, 5.5, running from the top to
  // the right. The drawing itself is still; LayeredWidget wraps it in RotationWidget to turn it.
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <circle cx="7" cy="7" r="5.5" fill="none" stroke={color} strokeOpacity="0.25" strokeWidth="2" />
      <path
        d="M7 1.5a5.5 5.5 0 0 1 5.5 5.5"
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The empty hint's picture: a pen over a sheet. */
export function EmptyPenPicture() {
  // The sheet ends at x 84 and the pen starts at about x 70, so drawing the pen last lays it
  // across the sheet's edge.
  return (
    <svg width="120" height="96" viewBox="0 0 120 96" aria-hidden="true">
      <rect x="20" y="10" width="64" height="80" rx="6" fill="#F2F6FB" stroke="#C9D6E6" />
      <path d="M32 30h40M32 42h40M32 54h26" stroke="#C9D6E6" strokeWidth="3" strokeLinecap="round" />
      <path d="M70 76l34-34 8 8-34 34-11 3z" fill="#1F8EFA" />
    </svg>
  );
}

/** Guide step 1: a student's card being tapped. */
export function GuideStep1Picture() {
  // The left card has the blue outline and the orange pointer's tip at (96, 112) lies inside it,
  // which marks it as the tapped one; the right card stays grey.
  return (
    <svg width="260" height="150" viewBox="0 0 260 150" aria-hidden="true">
      <rect x="10" y="10" width="240" height="130" rx="12" fill="#F2F6FB" />
      <rect x="30" y="30" width="90" height="90" rx="10" fill="#fff" stroke="#1F8EFA" strokeWidth="2" />
      <circle cx="75" cy="62" r="16" fill="#CFE4FF" />
      <rect x="50" y="88" width="50" height="8" rx="4" fill="#CFE4FF" />
      <rect x="140" y="30" width="90" height="90" rx="10" fill="#fff" stroke="#DDE3EA" />
      <circle cx="185" cy="62" r="16" fill="#EEF1F5" />
      <path d="M96 112l10 22 4-9 9-3z" fill="#FF8A00" />
    </svg>
  );
}

/** Guide step 2: a homework page corrected with the pen. */
export function GuideStep2Picture() {
  // The red tick comes after the grey text lines so that it lies on top of them. The pen stays to
  // the right of the sheet, whose edge is at x 170.
  return (
    <svg width="260" height="150" viewBox="0 0 260 150" aria-hidden="true">
      <rect x="10" y="10" width="240" height="130" rx="12" fill="#F2F6FB" />
      <rect x="40" y="22" width="130" height="108" rx="4" fill="#fff" stroke="#DDE3EA" />
      <path d="M54 44h90M54 62h90M54 80h60" stroke="#DDE3EA" strokeWidth="4" strokeLinecap="round" />
      <path d="M120 96l8 8 16-20" stroke="#F44336" strokeWidth="3" fill="none" strokeLinecap="round" />
      <path d="M180 120l40-40 8 8-40 40-12 4z" fill="#1F8EFA" />
    </svg>
  );
}
