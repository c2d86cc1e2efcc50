import type { CSSProperties, ReactNode } from 'react';
import { IonHeader, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { mapGradient, type Gradient } from '../colors';
import { FitText } from './fit_text';
import './ionic_elements';
import './top_bar.css';

defineTitle();

interface GradientTopBarProps {
  title: string;
  /** Left and right colour of the horizontal gradient; the map screens' blue pair by default. */
  colors?: Gradient;
  /** Toolbar content carrying its own slot: a DrawerButton, or IonButtons with slot "start" / "end". */
  start?: ReactNode;
  end?: ReactNode;
}

/** The title's size; a title wider than the bar shrinks from it until it fits on one line. */
const titleSize = 30;

/** The top bar of the map, settings and forecast screens: the title at size 30 on a gradient. */
export function GradientTopBar({ title, colors = mapGradient, start, end }: GradientTopBarProps) {
  const [left, right] = colors;
  const gradient = { '--background': `linear-gradient(to right, ${left}, ${right})` } as CSSProperties;
  return (
    <IonHeader className="gradient-top-bar">
      <IonToolbar style={gradient}>
        {start}
        <ion-title>
          <FitText text={title} maxSize={titleSize} />
        </ion-title>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
