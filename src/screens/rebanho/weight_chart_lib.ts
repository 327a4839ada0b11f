import { Chart, Filler, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';

// Only the parts of the chart library the weight curve draws with, loaded on
// demand by the weighings tab.

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export { Chart };
