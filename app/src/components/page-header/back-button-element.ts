import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The framework's back button element without its Angular wrapper. The wrapper serves the
 * router (pulling the router's code into the first bundle); on the app's ion-nav stack the
 * element pops the page by itself.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class BackButtonElement {
  constructor() {
    defineCustomElement();
  }
}
