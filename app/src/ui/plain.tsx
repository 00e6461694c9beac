// First-frame view pieces: plain elements drawn like their Ionic counterparts (the same
// boxes, colours and type from the Material 3 tokens in theme.css), so that a first screen
// needs no web component defined, hydrated and laid out before its text shows.
import type { ButtonHTMLAttributes, ReactNode } from 'react';

/** Each icon's markup, decoded once rather than at every render. */
const decoded = new Map<string, string>();

/** The markup of an icon from `ionicons/icons`, whose values are `data:image/svg+xml` URLs. */
export function iconMarkup(icon: string): string {
  let markup = decoded.get(icon);
  if (markup === undefined) {
    markup = decode(icon);
    decoded.set(icon, markup);
  }
  return markup;
}

function decode(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return '';
  const body = icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64')
    ? atob(body)
    : body.includes('%3C') || body.includes('%3c')
      ? decodeURIComponent(body)
      : body;
}

/** An icon drawn in the current colour at 1em, as `ion-icon` draws it. */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `vl-icon ${className}` : 'vl-icon'}
      aria-hidden="true"
      // The markup is one of the app's own bundled icons, never text from elsewhere.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a bundled constant
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}

/** A top app bar: the screen's title as its heading, and actions at its end. */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="vl-appbar">
      <h1 className="vl-appbar-title">{title}</h1>
      {children !== undefined && <div className="vl-appbar-actions">{children}</div>}
    </header>
  );
}

type Variant = 'filled' | 'icon';

/** A Material 3 button: filled, or an icon button that carries its name in `label`. */
export function Button({
  variant = 'filled',
  className,
  label,
  children,
  ...rest
}: { variant?: Variant; label?: string } & ButtonHTMLAttributes<HTMLButtonElement>) {
  const classes = `vl-btn vl-btn-${variant}${className ? ` ${className}` : ''}`;
  return (
    <button type="button" className={classes} title={label} aria-label={label} {...rest}>
      {children}
    </button>
  );
}
