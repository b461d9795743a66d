/*
 * Draws one static page: a header with a title above an outlined e-mail input. The class is empty,
 * so the input's value is bound to nothing.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'shell-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Shell</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-input label="E-mail" labelPlacement="floating" fill="outline" type="email"></ion-input>
    </ion-content>
  `,
})
export class Page {}
