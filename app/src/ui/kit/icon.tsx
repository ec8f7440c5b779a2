// Icons from `ionicons/icons` drawn as CSS masks, so they take the text colour and need no
// component code of their own.
import './icon.css';

const maskCache = new Map<string, string>();

/** The CSS mask of an icon (cached): for a style sheet variable shared by many icons alike. */
export function iconMask(icon: string): string {
  let url = maskCache.get(icon);
  if (url === undefined) {
    // The icon set leaves fill and stroke to its own style sheet; spell them out for the mask.
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''))
      .replace(/class='ionicon'/, "fill='black' stroke='black'")
      .replace(
        /class='ionicon-fill-none ionicon-stroke-width'/g,
        "fill='none' stroke='black' stroke-width='32'",
      )
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
    url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
    maskCache.set(icon, url);
  }
  return url;
}

export function Icon({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const mask = iconMask(icon);
  return (
    <span
      className={'tv-icon' + (className ? ' ' + className : '')}
      style={{ maskImage: mask, WebkitMaskImage: mask }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
