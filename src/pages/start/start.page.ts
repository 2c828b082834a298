import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { UserProvider } from '../../providers/user/user.provider';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';

/** The signed-in player's home; for now the profile header alone. */
@Component({
  selector: 'page-start',
  templateUrl: 'start.page.html',
  styleUrl: 'start.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ProfileHeaderComponent],
})
export class StartPage {
  readonly user = inject(UserProvider).user;
}
