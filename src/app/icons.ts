import { addIcons } from 'ionicons';
import {
  arrowForward,
  barChart,
  ellipsisHorizontal,
  eyeOffOutline,
  eyeOutline,
  informationCircle,
  people,
  person,
  personAdd,
  star,
} from 'ionicons/icons';

/** The icons the screens name, bundled so that none is fetched at run time. */
export function registerIcons(): void {
  addIcons({ arrowForward, barChart, ellipsisHorizontal, eyeOffOutline, eyeOutline, informationCircle, people, person, personAdd, star });
}
