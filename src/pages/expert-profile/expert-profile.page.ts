import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { Device } from '../../backend/device';
import { readableAddress } from './readable-address';

/** The expert profile screen: Tobrin introduces himself, with the one link to his web page. */
@Component({
  selector: 'page-marvo',
  templateUrl: 'expert-profile.page.html',
  styleUrls: ['../../shared/expert-greeting/expert-greeting.scss', 'expert-profile.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class MarvoPage {
  private readonly device = inject(Device);

  readonly expertPage = inject(APP_SETTINGS).addresses.expertPage;
  readonly expertPageText = readableAddress(this.expertPage);

  openBrowser(address: string): void {
    this.device.openBrowser(address);
  }
}
