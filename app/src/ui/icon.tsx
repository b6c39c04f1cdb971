import { iconSvgs, type IconName } from './icons.ts';

/** A Material symbol in the current text colour, sized in CSS pixels. */
export function Icon({ name, size = 24, color, className }: { name: IconName; size?: number; color?: string; className?: string }) {
  return (
    <span
      className={'k-icon' + (className ? ' ' + className : '')}
      aria-hidden="true"
      data-icon={name}
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: iconSvgs[name] }}
    />
  );
}
