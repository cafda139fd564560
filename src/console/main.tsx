// Entry of the employer's console.
import { createRoot } from 'react-dom/client';
import { BarChart } from '@mui/x-charts/BarChart';

createRoot(document.getElementById('root')!).render(
  <BarChart xAxis={[{ data: ['a', 'b'], scaleType: 'band' }]} series={[{ data: [1, 2] }]} height={200} />,
);
