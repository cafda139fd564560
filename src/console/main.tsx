// Entry of the employer's console.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';

createRoot(document.getElementById('root')!).render(<Button>Console</Button>);
