// The benchmarks' baseline: the screen framework's bare page (one ion-app, one ion-content),
// set up as the framework's own guide does it and built by the same toolchain as the app.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'bare-root',
  imports: [IonApp, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ion-app><ion-content></ion-content></ion-app>',
})
class BareRoot {}

bootstrapApplication(BareRoot, { providers: [provideIonicAngular()] }).catch((error: unknown) => console.error(error));
