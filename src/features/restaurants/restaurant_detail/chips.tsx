import { UtensilsCrossed, type LucideIcon } from 'lucide-react';

/** An icon and a text in one colour on a pale pill of that colour. */
export function InfoChip({ icon: Icon, text, color, onClick }: { icon?: LucideIcon; text: string; color: string; onClick?: () => void }) {
  const style = { color, background: `color-mix(in srgb, ${color} 18%, transparent)` };
  const content = (
    <>
      {Icon && <Icon size={14} aria-hidden="true" />}
      <span>{text}</span>
    </>
  );
  return onClick ? (
    <button type="button" className="rd-info-chip" style={style} onClick={onClick}>
      {content}
    </button>
  ) : (
    <span className="rd-info-chip" style={style}>
      {content}
    </span>
  );
}

/** Stands in for a missing or failing dish photo. */
export function DishImageFallback({ height = 180, width }: { height?: number; width?: number }) {
  return (
    <div className="rd-image-fallback" style={{ height, width: width ?? '100%' }} aria-hidden="true">
      <UtensilsCrossed size={height <= 60 ? 22 : 48} color="var(--k-red)" />
    </div>
  );
}
