/*
 * Mounts the console's React tree into the page's console-root element.
 */
import { createRoot } from 'react-dom/client';
import { Console } from './Console';

createRoot(document.getElementById('console-root')!).render(<Console />);
