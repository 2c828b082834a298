import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import type { Mark } from '../game/round-play';

export type Tile = 1 | 2 | 3 | 4;

/** The four answer tiles of a question, two rows of two, as the duel and the expert quiz show them. */
@Component({
  selector: 'answer-tiles',
  templateUrl: 'answer-tiles.component.html',
  styleUrl: 'answer-tiles.component.scss',
  imports: [IonIcon],
})
export class AnswerTilesComponent {
  /** The answer texts of the tiles 1 to 4. */
  readonly answers = input.required<readonly string[]>();
  readonly marks = input.required<readonly Mark[]>();
  /** Whether each tile shows the information symbol. */
  readonly explained = input<readonly boolean[]>([false, false, false, false]);
  /** The question is settled: taps no longer count. */
  readonly settled = input(false);
  /** A right answer is shown as a green frame instead of a green tile (after a time-out in the duel). */
  readonly framed = input(false);

  readonly answered = output<Tile>();
  readonly explain = output<void>();

  readonly tiles: readonly Tile[] = [1, 2, 3, 4];

  /**
   * How long the longest word of each answer is: a phone's tile fits about ten letters a
   * line, and German compounds are longer, so such an answer is set smaller rather than
   * broken in the middle of a word.
   */
  readonly longestWords = computed(() => this.answers().map((text) => Math.max(0, ...text.split(/\s+/).map((word) => word.length))));
}
