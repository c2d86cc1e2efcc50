import { IonContent, IonPage } from '@ionic/react';

export function SplashScreen() {
  return (
    <IonPage>
      <IonContent>
        <h1>Lagomare</h1>
      </IonContent>
    </IonPage>
  );
}
