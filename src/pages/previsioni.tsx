import { IonContent } from '@ionic/react';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { DrawerButton } from '../globals';
import './placeholder.css';

/** The forecast screen's place in the bar, until the forecast screen itself is built. */
export function PrevisioniPage() {
  return (
    <>
      <GradientTopBar title="Previsioni" colors={['#EE766D', '#F1873B']} start={<DrawerButton color="#ffffff" />} />
      <IonContent scrollY={false}>
        <div className="placeholder">
          <p className="placeholder__note">Le previsioni della marea non sono ancora disponibili in questa versione.</p>
          <div className="custom-nav-bar-floating">
            <CustomNavBar index={2} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
