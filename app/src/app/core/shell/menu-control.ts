import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The side menus' controller: the toolkit's own, without its Angular wrapper, whose code brings the
 * router and forms into the start.
 */
@Injectable({ providedIn: 'root' })
export class MenuControl {
  enable(on: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    return menuController.enable(on, menuId);
  }

  open(menuId?: string): Promise<boolean> {
    return menuController.open(menuId);
  }

  close(menuId?: string): Promise<boolean> {
    return menuController.close(menuId);
  }

  isOpen(menuId?: string): Promise<boolean> {
    return menuController.isOpen(menuId);
  }
}
