import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { StatusComponent } from '../status/status.component';

/**
 * The top of the account pages: the white logo at half the width and, under it, the page's
 * status banner. With `animated` the logo slides up from far below as the page first shows.
 */
@Component({
  selector: 'account-brand',
  imports: [StatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img
      class="account-logo"
      src="assets/icon/college-graduation-white.svg"
      alt="Veltaro"
      [animate.enter]="animated() ? 'logo-enter' : ''"
    />
    <status [status]="status()"></status>
  `,
  styles: `
    :host { display: flex; flex-direction: column; align-items: center; width: 100%; }
    .account-logo { width: 50%; display: block; }
    status { width: 100%; }
    .logo-enter { animation: logo-rise 2000ms ease-in-out; }
    @keyframes logo-rise {
      from { transform: translateY(2000px); }
      to { transform: translateY(0); }
    }
    @media (prefers-reduced-motion: reduce) {
      .logo-enter { animation: none; }
    }
  `,
})
export class AccountBrandComponent {
  /** The page's own status object. */
  readonly status = input.required<StatusComponent>();
  readonly animated = input(false);
}
