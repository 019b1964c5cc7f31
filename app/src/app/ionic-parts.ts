// The framework's Angular pieces that the first bundle needs, taken from their own files. Its
// `common` entry re-exports the form value accessors with `export *`, and the bundler then puts
// them, and the whole forms library (some 53 kB), in every bundle that imports that entry, the
// first one included, though only pages with form fields use them.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  inject,
  NgZone,
} from '@angular/core';
import { menuController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav as IonNavBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { MenuController as MenuControllerBase } from '../../../node_modules/@ionic/angular/dist/common/providers/menu-controller.js';
import { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';

export { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { AngularDelegate };

/** The navigation stack's element, as the framework's own `ion-nav` component makes it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // The delegate attaches pages here as root views and the base detaches this one.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNav extends IonNavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}

/** The side menu's controller, as the framework's own. */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
