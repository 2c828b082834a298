import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonNav, IonToolbar } from '@ionic/angular/standalone';
import { loadScreen } from '../../app/screen-registry';
import { STORAGE_KEYS } from '../../shared/storage-keys';

const SLIDES = 3;

/** Three slides on the expert, the duel and the start screen's buttons. */
@Component({
  selector: 'page-intro',
  templateUrl: 'intro.page.html',
  styleUrls: ['../../shared/expert-greeting/expert-greeting.scss', 'intro.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class IntroPage {
  private readonly nav = inject(IonNav);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  readonly slides = Array.from({ length: SLIDES }, (_, i) => i);
  readonly current = signal(0);
  /** The slide an arrow or pager tap scrolls to; passing slides on the way do not count. */
  private heading: number | null = null;

  nextSlide(): void {
    if (this.current() < SLIDES - 1) this.goTo(this.current() + 1);
    else void this.finishIntro();
  }

  goTo(slide: number): void {
    const track = this.track().nativeElement;
    this.current.set(slide);
    this.heading = slide;
    track.scrollTo({ left: slide * track.clientWidth, behavior: 'smooth' });
  }

  /** Swiping moves the slides natively; the pager follows where they come to rest. */
  onScroll(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth === 0) return;
    const resting = Math.min(SLIDES - 1, Math.max(0, Math.round(track.scrollLeft / track.clientWidth)));
    if (this.heading !== null) {
      if (Math.abs(track.scrollLeft - this.heading * track.clientWidth) > 1) return;
      this.heading = null;
    }
    this.current.set(resting);
  }

  onScrollEnd(): void {
    this.heading = null;
    this.onScroll();
  }

  async finishIntro(): Promise<void> {
    localStorage.setItem(STORAGE_KEYS.intro, 'true');
    await this.nav.setRoot(await loadScreen('StartPage'));
  }
}
