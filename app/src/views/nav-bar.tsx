import type { CSSProperties, ReactNode } from 'react';
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import { MaterialIcon } from './material-icon';

const backArrowPath = 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z';

export interface NavBarProps {
  /** Text beside the back arrow; null shows no back control at all. */
  readonly back?: ReactNode;
  /** Whether the back control shows its arrow, or another icon in its place. */
  readonly backIcon?: boolean | ReactNode;
  readonly onBack?: () => void;
  readonly left?: ReactNode;
  readonly right?: ReactNode;
  /** The screen's title, its top-level heading. */
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The title bar of a screen, laid out and styled like the toolkit's (same class names), but with a
 * real back button a screen reader can name and a keyboard can reach, and the title as the screen's
 * heading.
 */
export function NavBar({
  back,
  backIcon = true,
  onBack,
  left,
  right,
  children,
  className,
  style,
}: NavBarProps) {
  const icon = backIcon === true ? <MaterialIcon d={backArrowPath} /> : backIcon;
  const label = typeof back === 'string' && back !== '' ? back : '返回';
  return (
    <div className={className === undefined ? 'adm-nav-bar' : `adm-nav-bar ${className}`} style={style}>
      <div className="adm-nav-bar-left">
        {back !== null && (
          <button type="button" className="adm-nav-bar-back" aria-label={label} onClick={onBack}>
            {icon !== false && icon !== null && <span className="adm-nav-bar-back-arrow">{icon}</span>}
            {back !== undefined && back !== '' && <span aria-hidden="true">{back}</span>}
          </button>
        )}
        {left}
      </div>
      <h1 className="adm-nav-bar-title">{children}</h1>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
