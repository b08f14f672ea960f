/** The console's bottom sheet (vaul), in a chunk of its own: only an opened order detail or document list needs it. */
import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { X } from './admin_console_icons.ts';

export default function AdminSheet({ title, onClose, className, children }: { title: string; onClose: () => void; className?: string; children: ReactNode }) {
  return (
    <Drawer.Root open onOpenChange={(open) => !open && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className={className ? `rd-sheet adm-sheet ${className}` : 'rd-sheet adm-sheet'} aria-describedby={undefined}>
          <div className="adm-sheet-head">
            <Drawer.Title className="adm-sheet-title">{title}</Drawer.Title>
            <button type="button" className="adm-icon-button" title="Fechar" aria-label="Fechar" onClick={onClose}>
              <X size={20} />
            </button>
          </div>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
