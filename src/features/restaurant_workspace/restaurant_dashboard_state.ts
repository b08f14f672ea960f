/**
 * The restaurant dashboard's one state object, the page's and the tests' only entry: orders, notifications,
 * the restaurant's row and dishes, the 5-s countdown timer, the six live channels with their debounces, and
 * the order and notification sheets. The page reads it through `subscribe`/`version` and calls its
 * operations; nothing here outlives `dispose`. Its concerns live in layers below it (`restaurant_desk_*.ts`:
 * store base, money, reads, feeds, orders, load); this last one is the owner's management of dishes and
 * profile.
 */
import type { MenuItem } from '../../shared/models/catalogue.ts';
import type { MenuItemInput, RestaurantProfileUpdate } from '../../services/restaurant_service.ts';
import type { MenuFilter } from './restaurant_catalog_rules.ts';
import { assetFile, errText, type DishSave, type ProfileSave } from './restaurant_desk_store_base.ts';
import { DeskLoad } from './restaurant_desk_load.ts';

export type { ClientContact, DeskDeps, DeskOrderService, DeskPlace, DeskRestaurantService, DeskSheet, DeskSound, DeskUi, DishSave, LivePopup, ProfileSave } from './restaurant_desk_store_base.ts';
export { DISH_SALES_PAGE, readDishSalesRows } from './restaurant_desk_money.ts';
export { ORDER_PAGE, ORDER_SELECT } from './restaurant_desk_reads.ts';
export { TOKEN_WAIT_MS } from './restaurant_desk_load.ts';

export class RestaurantDashboardState extends DeskLoad {
  // ------------------------------------------------------------ menu

  setMenuFilter(filter: MenuFilter): void {
    this.update(() => (this.menuFilter = filter));
  }

  private async afterCatalogWrite(): Promise<void> {
    try {
      await this.refreshMenuReviewsAndCombos();
    } catch (e) {
      this.log(`Erro no refresh apos atualizar stock/prato: ${errText(e)}`);
    }
  }

  /** Creates or edits a dish (the dialog has closed); the picked picture is uploaded first. */
  async saveDish(save: DishSave): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    const isEdit = save.item !== null;
    this.update(() => (this.isSaving = true));
    try {
      const service = this.deps.restaurantService;
      let url = save.currentUrl;
      let uploaded: string | null = null;
      if (save.picked) {
        uploaded = (await service.uploadRestaurantAsset(assetFile(save.picked), 'menu_items')) ?? null;
        url = uploaded;
      }
      const input: MenuItemInput = {
        restaurantId,
        name: save.name,
        price: save.price,
        description: save.description,
        category: save.category,
        imageUrl: url,
        stockQuantity: save.stock,
        prepTimeMinutes: save.prepTimeMinutes,
      };
      // the catalogue's rules come with the menu tab, not with the desk's first view
      const { writesDishImage } = await import('./restaurant_catalog_rules.ts');
      const ok = save.item ? await service.updateMenuItem(save.item.id, input, writesDishImage(save.picked !== null, uploaded, save.currentUrl)) : (await service.addMenuItem(input)) !== undefined;
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.afterCatalogWrite();
        this.showMessage(isEdit ? 'Stock atualizado.' : 'Prato criado com sucesso. Ja pode aparecer no menu.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage(isEdit ? 'Nao foi possivel atualizar o prato agora.' : 'Nao foi possivel criar o prato agora.');
      }
    } catch (e) {
      this.log(`Erro ao guardar stock/prato: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this.shown) {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o stock. Tente novamente.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  /** Deletes a dish the owner confirmed. */
  async deleteDish(dish: MenuItem): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.restaurantService.deleteMenuItem(dish.id, restaurantId);
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.afterCatalogWrite();
        this.showMessage('Prato removido com sucesso do menu.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel remover o prato agora.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  // ------------------------------------------------------------ profile

  async toggleRestaurantOpenState(): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId || this.isSaving) return;
    const next = !this.restaurant.isOpen;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.restaurantService.updateRestaurant(restaurantId, { isOpen: next });
      if (!this.shown) return;
      if (ok) {
        this.update(() => (this.restaurant = { ...this.restaurant, isOpen: next }));
        this.showMessage(next ? 'Restaurante marcado como aberto.' : 'Restaurante marcado como fechado.');
      } else {
        this.showMessage('Nao foi possivel atualizar o estado do restaurante.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  /**
   * Saves the profile dialog (already closed). A cover removed without a new one clears the stored cover;
   * the payout number is sent back only when the row holds one of its own.
   */
  async saveRestaurantProfile(save: ProfileSave): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    this.update(() => (this.isSaving = true));
    try {
      let imageUrl: string | null | undefined = save.currentUrl ?? undefined;
      let clearCover = false;
      if (save.picked) {
        imageUrl = (await this.deps.restaurantService.uploadRestaurantAsset(assetFile(save.picked), 'restaurant_hero')) ?? undefined;
      } else if (save.currentUrl === null && this.restaurant.imageUrl.trim() !== '') {
        clearCover = true;
      }
      const fields: RestaurantProfileUpdate = {
        name: save.name.trim(),
        category: save.category.trim(),
        imageUrl,
        neighborhood: save.neighborhood.trim(),
        city: save.city.trim(),
        landmarkReference: save.landmarkReference.trim(),
        address: save.address.trim(),
        estimatedDeliveryTime: save.estimatedDeliveryTime,
        priceRange: save.priceRange,
        phone: this.restaurant.phone.trim(),
        description: save.description.trim(),
      };
      if (this.restaurant.hasOwnPaymentWalletNumber) fields.paymentWalletNumber = this.restaurant.paymentWalletNumber;
      if (save.latitude !== null && save.longitude !== null) {
        fields.latitude = save.latitude;
        fields.longitude = save.longitude;
      }
      let ok = await this.deps.restaurantService.updateRestaurant(restaurantId, fields);
      // the service leaves out empty values, so a removed cover is cleared on its own
      if (ok && clearCover) ok = await this.clearRestaurantCover(restaurantId);
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.refreshRestaurantSnapshot();
        this.showMessage('Perfil do restaurante atualizado.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o perfil.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  private async clearRestaurantCover(restaurantId: string): Promise<boolean> {
    try {
      const { error } = await this.deps.client.from('restaurants').update({ image_url: null }).eq('id', restaurantId).select('id').single();
      if (error) throw error;
      return true;
    } catch (e) {
      this.log(`Erro ao remover a capa: ${errText(e)}`);
      return false;
    }
  }

  async logout(): Promise<void> {
    if (this.deps.ui.signOut) await this.deps.ui.signOut();
    else await this.deps.client.auth.signOut({ scope: 'local' });
    if (this.shown) this.deps.ui.navigate('/login', { replace: true });
  }

  /** The poster page with the restaurant's values; every dish goes along, the page picks its pictures. */
  openQrPoster(): void {
    this.deps.ui.navigate('/restaurant-dashboard/qr', {
      extra: {
        restaurantId: this.restaurantId ?? '',
        restaurantName: this.restaurant.name,
        imageUrl: this.restaurant.imageUrl,
        dishes: this.menuItems.map((m) => ({ id: m.id, name: m.name, imageUrl: m.imageUrl ?? '' })),
      },
    });
  }
}
