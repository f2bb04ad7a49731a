import type { ReactElement } from 'react';

export interface MaterialIconProps {
  /** The 24×24 path data of the shape. */
  readonly d: string;
  readonly size?: number;
  readonly className?: string;
}

/** A decorative Material icon in the current text colour. */
export function MaterialIcon({ d, size = 24, className }: MaterialIconProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path fill="currentColor" d={d} />
    </svg>
  );
}

export interface IconSetProps<Name extends string> {
  readonly name: Name;
  readonly size?: number;
  readonly className?: string;
}

/** A component drawing the named shape out of one screen's path table. */
export function iconSet<Name extends string>(
  paths: Readonly<Record<Name, string>>,
): (props: IconSetProps<Name>) => ReactElement {
  return ({ name, size, className }) => <MaterialIcon d={paths[name]} size={size} className={className} />;
}
