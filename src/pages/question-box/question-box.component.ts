import { Component, ElementRef, input, viewChild } from '@angular/core';

/** A question as the duel and the expert quiz show it: its subject line above its text, or above its picture. */
@Component({
  selector: 'question-box',
  templateUrl: 'question-box.component.html',
  styleUrl: 'question-box.component.scss',
})
export class QuestionBoxComponent {
  readonly category = input.required<string>();
  /** The question, or for a picture question the picture's address. */
  readonly questionText = input.required<string>();
  readonly isImage = input(false);

  private readonly heading = viewChild.required<ElementRef<HTMLElement>>('heading');

  /** Moves the focus to the question, so that a screen reader reads it out. */
  focus(): void {
    this.heading().nativeElement.focus();
  }
}
