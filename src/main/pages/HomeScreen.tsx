// Route "/homeScreen": the signed-in driver's home. Until its tabs are built it shows the "Go"
// tab's page alone.
import { MyHomePage } from './MyHomePage';

export default function HomeScreen() {
  return <MyHomePage screenName="HomeScreen" />;
}
