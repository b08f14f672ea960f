/**
 * The menu tab (tab 2): dishes by stock state, the dish dialog (create and edit, with a picture picked
 * from the gallery) and the delete confirmation. Writes go through the dashboard state.
 */
import { useId, useState } from 'react';
import { ArrowLeft, ImagePlus, Pencil, Trash2 } from 'lucide-react';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import { mediaPicker, type PickedFile } from '../../shared/platform/media_picker.ts';
import { ConfirmDialog, Dialog } from '../../shared/widgets/Dialog.tsx';
import { argbToCss } from '../../config/theme/app_colors.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { cacheDimension, DarkCard, EmptyCard, FilterChip, Square } from './restaurant_desk_parts.tsx';
import { moneyText } from './restaurant_desk_rules.ts';
import {
  categoryChoices,
  dishCardState,
  filteredMenuItems,
  isLowStockDish,
  isOutOfStockDish,
  matchFoodCategory,
  MENU_FILTER_TEXTS,
  menuFilterTexts,
  priceFieldText,
  readDishForm,
  uniqueFoodCategories,
  type MenuFilter,
} from './restaurant_catalog_rules.ts';
import { SectionTitle } from './RestaurantMoneyTabs.tsx';

/**
 * Sets the order of the chips. The array type would accept a list with a filter left out, so a new
 * MenuFilter value must be added here by hand; the counts record below fails to compile without
 * it.
 */
const FILTERS: MenuFilter[] = ['available', 'low', 'out', 'all'];

/**
 * Draws from the shared state without subscribing to it: the redraw after a filter change or a
 * write comes from RestaurantDashboard, which subscribes and renders this tab. The dish dialog
 * also lives there and is reached through dialog; only the delete confirmation is kept here.
 */
export function RestaurantMenuTab({ state, dialog }: { state: RestaurantDashboardState; dialog: DishDialogControl }) {
  // The dish waiting for a yes or no; null means no confirmation is open.
  const [toDelete, setToDelete] = useState<MenuItem | null>(null);
  const texts = menuFilterTexts(state.menuFilter);
  const items = filteredMenuItems(state.menuItems, state.menuFilter);
  // Counted over the whole menu, not over items, so the figures stay put when another chip is
  // chosen. The chip label adds only the number and a closing parenthesis, so the text in
  // MENU_FILTER_TEXTS has to bring the opening one.
  const counts: Record<MenuFilter, number> = {
    available: filteredMenuItems(state.menuItems, 'available').length,
    low: state.menuItems.filter(isLowStockDish).length,
    out: state.menuItems.filter(isOutOfStockDish).length,
    all: state.menuItems.length,
  };
  // A filter value with no entry in MENU_FILTER_TEXTS lights the 'available' chip, so the row
  // still shows a selection.
  return (
    <div className="rdb-tab-scroll">
      <SectionTitle title={texts.title} subtitle={texts.subtitle}>
        {state.menuFilter !== 'available' && (
          <button type="button" className="rdb-text-button" onClick={() => state.setMenuFilter('available')}>
            <ArrowLeft size={18} aria-hidden="true" /> Voltar para disponiveis
          </button>
        )}
      </SectionTitle>
      <div className="rdb-chip-row" role="group" aria-label="Filtro de pratos">
        {FILTERS.map((f) => (
          <FilterChip
            key={f}
            label={`${MENU_FILTER_TEXTS[f].chip}${counts[f]})`}
            selected={state.menuFilter === f || (f === 'available' && !(state.menuFilter in MENU_FILTER_TEXTS))}
            onTap={() => state.setMenuFilter(f)}
          />
        ))}
      </div>
      {items.length === 0 ? (
        <EmptyCard text={texts.empty} />
      ) : (
        <ul className="rdb-dish-list">
          {items.map((dish) => (
            <li key={dish.id}>
              <DishCard dish={dish} onEdit={() => dialog.open(dish)} onDelete={() => setToDelete(dish)} />
            </li>
          ))}
        </ul>
      )}
      {toDelete && (
        <ConfirmDialog
          title="Apagar prato"
          text={`Tem certeza que deseja apagar "${toDelete.name}"?`}
          confirm="Apagar"
          onAnswer={(yes) => {
            const dish = toDelete;
            // Either answer closes the confirmation, and it closes before the delete has finished.
            setToDelete(null);
            // Nothing here waits for the result, so progress and failure are left to the state to
            // show.
            if (yes) void state.deleteDish(dish);
          }}
        />
      )}
    </div>
  );
}

/**
 * A missing or empty address gives the placeholder square at once; an address that fails to load
 * gives it after the image's error event.
 */
function DishPicture({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <Square size={56} />;
  // This figure goes only into the data-decode attribute; the drawn size stays 58 by 58 through
  // width and height, which also reserves the space before the lazy image arrives.
  const px = cacheDimension(58);
  return <img className="rdb-dish-picture" src={url} alt="" width={58} height={58} data-decode={px} loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}

function DishCard({ dish, onEdit, onDelete }: { dish: MenuItem; onEdit: () => void; onDelete: () => void }) {
  // Picks both the colour and the word of the status: 'open' is green "Disponivel", 'low' is amber
  // "Stock baixo", and whatever else comes back is red "Pausado".
  const card = dishCardState(dish);
  return (
    <DarkCard className="rdb-dish-card">
      <div className="rdb-dish-main">
        <DishPicture url={dish.imageUrl} />
        <div className="rdb-dish-text">
          <strong>{dish.name}</strong>
          <span>{`${moneyText(dish.price)} - Stock ${dish.stockQuantity} - ${dish.prepTimeMinutes} min`}</span>
        </div>
        <span className={`rdb-status ${card === 'open' ? 'rdb-tone-green' : card === 'low' ? 'rdb-tone-amber' : 'rdb-tone-red'}`}>
          {card === 'open' ? 'Disponivel' : card === 'low' ? 'Stock baixo' : 'Pausado'}
        </span>
      </div>
      <div className="rdb-dish-actions">
        <button type="button" className="rdb-outlined" onClick={onEdit} aria-label={`Editar ${dish.name}`}>
          <Pencil size={16} aria-hidden="true" /> Editar
        </button>
        <button type="button" className="rdb-outlined rdb-text-red" onClick={onDelete} aria-label={`Apagar ${dish.name}`}>
          <Trash2 size={16} aria-hidden="true" /> Apagar
        </button>
      </div>
    </DarkCard>
  );
}

// ------------------------------------------------------------ shared form pieces

export function TextField({
  label,
  value,
  onChange,
  inputMode,
  readOnly = false,
}: {
  label: string;
  value: string;
  /**
   * May be left out for a field that is only shown, as the dish rating does together with
   * readOnly.
   */
  onChange?: (v: string) => void;
  /**
   * Only a hint for the on-screen keyboard. The input stays of type text, so letters can still
   * arrive in a numeric field and the form has to check them when it is saved.
   */
  inputMode?: 'decimal' | 'numeric' | 'tel' | 'text';
  readOnly?: boolean;
}) {
  // Several of these fields stand in one form, so each needs its own id to tie its label to its
  // input.
  const id = useId();
  return (
    <div className="rdb-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="text" inputMode={inputMode} value={value} readOnly={readOnly} onChange={(e) => onChange?.(e.target.value)} />
    </div>
  );
}

export function CategorySelect({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const id = useId();
  const choices = categoryChoices(value, uniqueFoodCategories());
  // Found by label, which is also the option's key and value, so labels must be unique among the
  // choices. With no match, or a choice without a category, the select is drawn without an icon.
  const chosen = choices.find((c) => c.label === value)?.category;
  const Icon = chosen?.icon;
  return (
    <div className="rdb-field">
      <label htmlFor={id}>Categoria</label>
      <div className="rdb-select-row">
        {Icon && <Icon size={18} aria-hidden="true" style={{ color: argbToCss(chosen.color) }} />}
        <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
          {choices.map((c) => (
            <option key={c.label} value={c.label}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

// ------------------------------------------------------------ dish dialog

export interface DishDialogControl {
  /**
   * A dish opens the dialog for editing, null for a new dish. RestaurantDashboard ignores the call
   * while it has no restaurant id.
   */
  open(item: MenuItem | null): void;
}

/**
 * Numbers are held as the text being typed, so a half-written price is not lost; readDishForm
 * turns them into values on save.
 */
interface DishFormState {
  item: MenuItem | null;
  name: string;
  description: string;
  price: string;
  stock: string;
  /**
   * Shown read-only and left out of what save hands to saveDish.
   */
  rating: string;
  prep: string;
  category: string;
  picked: PickedFile | null;
  /**
   * The picture the dish already has; null when there is none or the owner removed it.
   */
  currentUrl: string | null;
}

/**
 * For a new dish with a defaultPrep of 30, the form starts with an empty price, stock "10", rating
 * "4.5" and prep "30". An existing dish fills each field from its own values.
 */
export function dishFormFor(item: MenuItem | null, defaultPrep: number): DishFormState {
  // An address of blanks only trims to empty and becomes null, so the dialog reports no image and
  // offers no removal.
  const url = item?.imageUrl?.trim() ?? '';
  return {
    item,
    name: item?.name ?? '',
    description: item?.description ?? '',
    price: item ? priceFieldText(item.price) : '',
    stock: item ? String(item.stockQuantity) : '10',
    rating: item ? item.rating.toFixed(1) : '4.5',
    prep: String(item ? item.prepTimeMinutes : defaultPrep),
    category: matchFoodCategory(item?.category, uniqueFoodCategories()),
    picked: null,
    currentUrl: url === '' ? null : url,
  };
}

export function DishDialog({ state, initial, onClose }: { state: RestaurantDashboardState; initial: DishFormState; onClose: () => void }) {
  // Only the first render's initial counts. The dashboard builds a new one each time it redraws,
  // and typed text survives that; a fresh key per opening is what starts a new form.
  const [form, setForm] = useState(initial);
  // Merges into the latest form, not the one seen at render: a picture may arrive long after pick
  // began, and fields edited meanwhile must be kept.
  const set = (change: Partial<DishFormState>) => setForm((f) => ({ ...f, ...change }));
  const editing = form.item !== null;
  const busy = state.isSaving;
  const pick = async () => {
    const file = await mediaPicker().pickImage({ source: 'gallery', maxWidth: 1600, maxHeight: 1600, quality: 85 });
    // Without a file the form stays as it was. A picked file leaves currentUrl in place, so both
    // can be set at once.
    if (file) set({ picked: file });
  };
  const save = () => {
    const read = readDishForm(form, state.restaurant.estimatedDeliveryTime);
    // A refused form keeps the dialog open with everything typed, and only the message is shown.
    if (!read.ok) {
      state.showMessage(read.message);
      return;
    }
    // Closes before the write starts. The values still reach saveDish because this closure holds
    // the form, but a failed write cannot bring the dialog back.
    onClose();
    void state.saveDish({
      item: form.item,
      name: read.name,
      description: read.description,
      price: read.price,
      stock: read.stock,
      prepTimeMinutes: read.prepTimeMinutes,
      category: read.category,
      picked: form.picked,
      currentUrl: form.currentUrl,
    });
  };
  // A newly picked file wins over the current picture, as both may be present; removing clears the
  // two together.
  const status = form.picked ? form.picked.name : form.currentUrl ? 'Imagem atual pronta para uso' : 'Nenhuma imagem selecionada';
  return (
    <Dialog
      title={editing ? 'Editar prato' : 'Adicionar prato'}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="rdb-sheet-filled rdb-auto" disabled={busy} onClick={save}>
            {editing ? 'Salvar prato' : 'Criar prato'}
          </button>
        </>
      }
    >
      <div className="rdb-form">
        <TextField label="Nome do prato" value={form.name} onChange={(v) => set({ name: v })} />
        <TextField label="Descricao" value={form.description} onChange={(v) => set({ description: v })} />
        <CategorySelect value={form.category} onChange={(v) => set({ category: v })} />
        <TextField label="Preco (MZN)" value={form.price} inputMode="decimal" onChange={(v) => set({ price: v })} />
        <TextField label="Stock" value={form.stock} inputMode="numeric" onChange={(v) => set({ stock: v })} />
        <TextField label="Rating" value={form.rating} inputMode="decimal" readOnly />
        <TextField label="Tempo de preparo (min)" value={form.prep} inputMode="numeric" onChange={(v) => set({ prep: v })} />
        <ImageBox
          title="Imagem do prato"
          status={status}
          pickLabel="Escolher imagem"
          removeLabel="Remover imagem"
          canRemove={form.currentUrl !== null || form.picked !== null}
          busy={busy}
          onPick={() => void pick()}
          onRemove={() => set({ picked: null, currentUrl: null })}
        />
      </div>
    </Dialog>
  );
}

/**
 * Keeps no state: the caller supplies texts and handlers and decides through canRemove whether the
 * remove button exists. While busy, both buttons are disabled, so the picture cannot change during
 * a save.
 */
export function ImageBox(p: { title: string; status: string; pickLabel: string; removeLabel: string; canRemove: boolean; busy: boolean; onPick: () => void; onRemove: () => void }) {
  return (
    <div className="rdb-image-box">
      <strong>{p.title}</strong>
      <span className="rdb-image-status">{p.status}</span>
      <div className="rdb-image-actions">
        <button type="button" className="rdb-sheet-outlined rdb-auto" disabled={p.busy} onClick={p.onPick}>
          <ImagePlus size={18} aria-hidden="true" /> {p.pickLabel}
        </button>
        {p.canRemove && (
          <button type="button" className="rdb-sheet-outlined rdb-auto" disabled={p.busy} onClick={p.onRemove}>
            <Trash2 size={18} aria-hidden="true" /> {p.removeLabel}
          </button>
        )}
      </div>
    </div>
  );
}
