// The counting screens: home, quick count, task, scanning, lines and the finish screen. Each
// registers itself with the router when loaded.
import '../../assets/styles/count.css';
import './screens/home.ts';
import './screens/task.ts';
import './screens/scan.ts';
import './screens/lines.ts';
import './screens/finish.ts';
