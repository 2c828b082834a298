import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  arrowForward,
  barChart,
  checkmark,
  checkmarkCircle,
  chevronForward,
  close,
  closeCircle,
  ellipsisHorizontal,
  eyeOffOutline,
  eyeOutline,
  flagOutline,
  informationCircle,
  people,
  person,
  personAdd,
  shuffle,
  star,
} from 'ionicons/icons';

/** The icons the screens name, bundled so that none is fetched at run time. */
export function registerIcons(): void {
  addIcons({
    add,
    alertCircle,
    arrowForward,
    barChart,
    checkmark,
    checkmarkCircle,
    chevronForward,
    close,
    closeCircle,
    ellipsisHorizontal,
    eyeOffOutline,
    eyeOutline,
    flagOutline,
    informationCircle,
    people,
    person,
    personAdd,
    shuffle,
    star,
  });
}
