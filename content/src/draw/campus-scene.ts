/*
 * Paints a 480 by 300 campus illustration from a photo plan and two college colours, and returns
 * it as PNG bytes. A Scene carries the canvas, the palette and one seeded random source through
 * the drawing functions. Sky, hills and ground go down first, then the painter looked up for the
 * plan's scene, then snowfall on winter days. Later fills cover earlier ones, so the order of
 * calls decides what stands in front. The random source is shared too: adding, dropping or moving
 * a draw changes the values that later steps receive, and so the rest of the picture.
 */
import type { CampusPhoto, Season, TimeOfDay } from '../sample/campus-photos.ts';
import { seededRandom } from '../sample/seeded-random.ts';
import { Canvas } from './canvas.ts';
import { hex, mix, type Rgb, WHITE } from './colors.ts';
import { arc, type Contour, circle, ellipse, type Point, rect, stroke } from './shapes.ts';

/**
 * The scene painters mix these sizes with literal coordinates laid out for 480 by 300, such as the
 * hall at x 340, so a new size means laying the scenes out again.
 */
const PHOTO_WIDTH = 480;
const PHOTO_HEIGHT = 300;
const W = PHOTO_WIDTH;
const H = PHOTO_HEIGHT;
/**
 * Counted down from the top edge: HORIZON - n lies above the skyline and HORIZON + n on the ground
 * in front of it.
 */
const HORIZON = 188;

const SKY: Record<TimeOfDay, Record<Season, [string, string]>> = {
  day: {
    spring: ['#6fa8dc', '#d4e9f7'],
    summer: ['#3d85c6', '#bfe0f6'],
    autumn: ['#7ea6c9', '#e6eef2'],
    winter: ['#a7b8c8', '#e9eef2'],
  },
  dusk: {
    spring: ['#3b4a7a', '#f5b37a'],
    summer: ['#2e3a6b', '#f4a261'],
    autumn: ['#34345e', '#e9926a'],
    winter: ['#2b3550', '#c9a3a8'],
  },
};
const GROUND: Record<Season, string> = { spring: '#86bd72', summer: '#5f9f4c', autumn: '#a3ab5a', winter: '#eef2f6' };
/**
 * An empty list marks a season without leaves; drawTree then draws bare branches and never calls
 * pick on it.
 */
const LEAVES: Record<Season, string[]> = {
  spring: ['#7cc36b', '#9ed67f', '#f4b6c9'],
  summer: ['#3f7f3a', '#4f9a45', '#2f6e35'],
  autumn: ['#d9822b', '#c0392b', '#e8b33a', '#a0522d'],
  winter: [],
};
const WALLS = ['#a4553f', '#b5624a', '#cbb89a', '#d8cfbd', '#9c9c9c', '#c9a77c'];
const ROOFS = ['#4a4f57', '#5b3a29', '#3e5a4a', '#6b6f76'];
const FIGURE_CLOTHES = ['#2d3e50', '#c0392b', '#f1c40f', '#27ae60', '#8e44ad', '#ecf0f1', '#e67e22'];

interface Scene {
  canvas: Canvas;
  /**
   * Stateful and shared by the whole picture: each call moves the one sequence on.
   */
  random: () => number;
  season: Season;
  time: TimeOfDay;
  primary: Rgb;
  secondary: Rgb;
  wall: Rgb;
  roof: Rgb;
}

/**
 * Uses up one random value. The list must not be empty: index 0 would then give undefined, which
 * the cast hides from the type checker.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * The dusk amber is written out again for the glass panes in drawScience, so a change here needs
 * one there too.
 */
function windowColour(s: Scene): Rgb {
  return s.time === 'dusk' ? hex('#ffd479') : mix(hex('#5d7890'), WHITE, 0.25);
}

function shade(c: Rgb, t: number): Rgb {
  return mix(c, [0, 0, 0], t);
}

function drawSky(s: Scene): void {
  const [top, bottom] = SKY[s.time][s.season];
  // Runs 10 rows past the horizon; drawGround later paints over those rows.
  s.canvas.verticalGradient(0, HORIZON + 10, hex(top), hex(bottom));
  // The dusk sun sits at y 158 with radius 22, so the hills, painted next, hide its lower edge.
  // Dusk uses one random value here and day uses two, so the same seed places the clouds
  // differently.
  if (s.time === 'dusk') s.canvas.fill(circle(80 + s.random() * 320, HORIZON - 30, 22), hex('#ffe3a3'), 0.9);
  else s.canvas.fill(circle(60 + s.random() * 360, 40 + s.random() * 30, 16), hex('#fff6d5'), 0.95);
  for (let i = 0; i < 3; i++) {
    // The centre may fall right at a side edge, so parts of a cloud can lie outside the picture.
    const cx = s.random() * W;
    const cy = 30 + s.random() * 70;
    const cloud = s.time === 'dusk' ? mix(hex(top), WHITE, 0.35) : WHITE;
    s.canvas.fill(
      [ellipse(cx, cy, 34, 10), ellipse(cx - 18, cy + 2, 18, 8), ellipse(cx + 20, cy - 4, 22, 10)],
      cloud,
      0.75,
    );
  }
}

function drawHills(s: Scene): void {
  const far = mix(hex(SKY[s.time][s.season][1]), hex('#55708a'), 0.35);
  const pts: Point[] = [[0, HORIZON]];
  // Ridge points lie 18 to 40 px above the horizon. The step of 40 divides the width of 480
  // evenly, so the last point lands on the right edge before the outline drops to the horizon.
  for (let x = 0; x <= W; x += 40) pts.push([x, HORIZON - 18 - s.random() * 22]);
  pts.push([W, HORIZON]);
  s.canvas.fill(pts, far);
}

function drawGround(s: Scene): void {
  const g = hex(GROUND[s.season]);
  s.canvas.verticalGradient(HORIZON, H, g, shade(g, 0.12));
}

/**
 * `base` is the y of the trunk's foot, and the other measures are shares of `size`. A leafy tree
 * uses 16 random values, four per blob, and a bare one uses none, so what follows a tree differs
 * between winter and the other seasons.
 */
function drawTree(s: Scene, x: number, base: number, size: number): void {
  const trunk = hex('#5a4030');
  s.canvas.fill(rect(x - size * 0.07, base - size * 0.9, size * 0.14, size * 0.9), trunk);
  const leaves = LEAVES[s.season];
  if (leaves.length === 0) {
    const branches: Contour[] = [];
    for (let i = 0; i < 5; i++) {
      const y = base - size * (0.55 + i * 0.1);
      // Branches alternate right and left while climbing from 0.55 to 0.95 of the size.
      const dir = i % 2 === 0 ? 1 : -1;
      branches.push(
        ...stroke(
          [
            [x, y],
            [x + dir * size * 0.35, y - size * 0.3],
          ],
          size * 0.05,
        ),
      );
    }
    s.canvas.fill(branches, trunk);
    s.canvas.fill(ellipse(x, base + 2, size * 0.4, size * 0.06), WHITE, 0.9);
    return;
  }
  for (let i = 0; i < 4; i++) {
    const cx = x + (s.random() - 0.5) * size * 0.6;
    // Blob centres lie 0.95 to 1.35 sizes above the foot, around the trunk's top at 0.9. For size
    // 46 that is about 44 to 62 px.
    const cy = base - size * (0.95 + s.random() * 0.4);
    s.canvas.fill(circle(cx, cy, size * (0.3 + s.random() * 0.15)), hex(pick(s.random, leaves)));
  }
}

/**
 * Stands about 1.21 sizes tall, so size 22 gives roughly 27 px. The body is painted after the legs
 * and overlaps their tops, and the head overlaps the body, which leaves no gaps.
 */
function drawFigure(s: Scene, x: number, base: number, size: number): void {
  // Wearing the college colour skips the second draw, so a figure uses two or three random values
  // in total.
  const clothes = s.random() < 0.4 ? s.primary : hex(pick(s.random, FIGURE_CLOTHES));
  s.canvas.fill(rect(x - size * 0.18, base - size * 0.45, size * 0.13, size * 0.45), hex('#2b2b2b'));
  s.canvas.fill(rect(x + size * 0.05, base - size * 0.45, size * 0.13, size * 0.45), hex('#2b2b2b'));
  s.canvas.fill(ellipse(x, base - size * 0.65, size * 0.25, size * 0.3), clothes);
  s.canvas.fill(
    circle(x, base - size * 1.05, size * 0.16),
    hex(pick(s.random, ['#f1c27d', '#c68642', '#8d5524', '#e0ac69'])),
  );
}

function drawWindows(s: Scene, x: number, y: number, w: number, h: number, cols: number, rows: number): void {
  const gx = w / cols;
  const gy = h / rows;
  const shapes: Contour[] = [];
  // Each window takes the middle half of its cell's width and the middle 60% of its height. A hall
  // 120 wide passes 112 px and 5 columns: cells of 22.4 px with windows 11.2 px wide.
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) shapes.push(rect(x + c * gx + gx * 0.25, y + r * gy + gy * 0.2, gx * 0.5, gy * 0.6));
  }
  s.canvas.fill(shapes, windowColour(s));
}

function drawBanner(s: Scene, x: number, y: number, h: number): void {
  s.canvas.fill(rect(x, y, 10, h), s.primary);
  // The 3 px stripe is centred on the 10 px cloth and stops 3 px short at both ends, so `h` has to
  // be more than 6.
  s.canvas.fill(rect(x + 3.5, y + 3, 3, h - 6), s.secondary);
}

function drawSnowOnRoof(s: Scene, pts: Point[]): void {
  if (s.season === 'winter') s.canvas.fill(pts, WHITE, 0.9);
}

/** A brick or stone hall with a pitched roof. */
function drawHall(s: Scene, x: number, base: number, w: number, h: number, floors: number): void {
  // The window grid ends 16 px above the base, and the gap inside its cells lifts the lowest panes
  // further. In a hall 80 high with 3 floors they end about 20 px up, just clear of the 18 px
  // door.
  const wall = s.wall;
  s.canvas.fill(rect(x, base - h, w, h), wall);
  const roof: Point[] = [
    [x - 6, base - h],
    [x + w / 2, base - h - h * 0.35],
    [x + w + 6, base - h],
  ];
  s.canvas.fill(roof, s.roof);
  drawSnowOnRoof(s, [
    [x + w * 0.2, base - h - h * 0.22],
    [x + w / 2, base - h - h * 0.35],
    [x + w * 0.8, base - h - h * 0.22],
  ]);
  drawWindows(s, x + 4, base - h + 6, w - 8, h - 22, Math.max(2, Math.round(w / 22)), floors);
  s.canvas.fill(rect(x + w / 2 - 7, base - 18, 14, 18), shade(wall, 0.45));
}

function scenePaths(s: Scene): void {
  const path = s.season === 'winter' ? hex('#d6dbe1') : hex('#d9c9a8');
  // Widens from 32 px near the horizon to 180 px at the bottom edge, which gives the path its
  // depth.
  s.canvas.fill(
    [
      [W / 2 - 16, HORIZON + 4],
      [W / 2 + 16, HORIZON + 4],
      [W / 2 + 90, H],
      [W / 2 - 90, H],
    ],
    path,
  );
  s.canvas.fill(
    [
      [0, H - 40],
      [W, HORIZON + 30],
      [W, HORIZON + 44],
      [0, H - 18],
    ],
    path,
  );
}

function drawQuad(s: Scene): void {
  drawHall(s, 20, HORIZON + 4, 120, 80, 3);
  drawHall(s, 340, HORIZON + 4, 120, 86, 3);
  drawHall(s, 170, HORIZON + 8, 140, 110, 4);
  drawBanner(s, 180, HORIZON - 80, 40);
  drawBanner(s, 290, HORIZON - 80, 40);
  // Painted after the halls so that the path laps 4 px over the foot of the middle hall's door,
  // and before the trees and figures so that they stand on it.
  scenePaths(s);
  for (const x of [12, 150, 320, 468]) drawTree(s, x, HORIZON + 30 + s.random() * 20, 46);
  for (let i = 0; i < 7; i++) drawFigure(s, 60 + s.random() * 360, HORIZON + 50 + s.random() * 50, 22);
}

function drawLibrary(s: Scene): void {
  const base = HORIZON + 18;
  const x = 90;
  const w = 300;
  const stone = mix(s.wall, WHITE, 0.45);
  s.canvas.fill(rect(x, base - 100, w, 100), stone);
  // The draw happens whether or not the dome appears, and the dome itself uses none, so the trees
  // and figures are the same either way.
  if (s.random() < 0.6) {
    s.canvas.fill(arc(W / 2, base - 130, 54, 48, 180, 360, 24), shade(stone, 0.12));
    s.canvas.fill(rect(W / 2 - 54, base - 132, 108, 8), shade(stone, 0.2));
  }
  // Comes after the dome, whose lower part it hides.
  s.canvas.fill(
    [
      [x - 10, base - 100],
      [W / 2, base - 140],
      [x + w + 10, base - 100],
    ],
    shade(stone, 0.08),
  );
  s.canvas.fill(rect(x - 10, base - 104, w + 20, 8), shade(stone, 0.18));
  // Collected here but filled only after the dark recess and its windows, so that the columns
  // stand in front of both.
  const columns: Contour[] = [];
  for (let i = 0; i < 8; i++) columns.push(rect(x + 18 + i * 37, base - 92, 12, 80));
  s.canvas.fill(rect(x + 10, base - 92, w - 20, 80), shade(stone, 0.35));
  drawWindows(s, x + 14, base - 86, w - 28, 70, 8, 2);
  s.canvas.fill(columns, mix(stone, WHITE, 0.5));
  // Four steps, each 10 px lower and 12 px wider on both sides than the one above. The first
  // starts where the columns end, and the last ends at base + 28, just above the nearest figures'
  // feet.
  for (let i = 0; i < 4; i++)
    s.canvas.fill(rect(x - 20 - i * 12, base - 12 + i * 10, w + 40 + i * 24, 10), shade(stone, 0.05 * i));
  drawBanner(s, x + 4, base - 96, 50);
  drawBanner(s, x + w - 14, base - 96, 50);
  for (const tx of [40, 440]) drawTree(s, tx, HORIZON + 50, 60);
  for (let i = 0; i < 6; i++) drawFigure(s, 120 + s.random() * 240, base + 30 + s.random() * 40, 24);
}

function drawTower(s: Scene): void {
  drawHall(s, 30, HORIZON + 10, 150, 90, 3);
  drawHall(s, 300, HORIZON + 10, 150, 90, 3);
  const tx = W / 2 - 26;
  const base = HORIZON + 12;
  s.canvas.fill(rect(tx, base - 170, 52, 170), s.wall);
  s.canvas.fill(
    [
      [tx - 6, base - 170],
      [W / 2, base - 240],
      [tx + 58, base - 170],
    ],
    s.roof,
  );
  drawSnowOnRoof(s, [
    [W / 2 - 14, base - 212],
    [W / 2, base - 240],
    [W / 2 + 14, base - 212],
  ]);
  s.canvas.fill(circle(W / 2, base - 140, 18), WHITE);
  // One hand points straight up and the other right and slightly down, so the clock shows about
  // four in every tower picture.
  s.canvas.fill(
    [
      ...stroke(
        [
          [W / 2, base - 140],
          [W / 2, base - 153],
        ],
        3,
      ),
      ...stroke(
        [
          [W / 2, base - 140],
          [W / 2 + 9, base - 136],
        ],
        3,
      ),
    ],
    hex('#222222'),
  );
  drawWindows(s, tx + 6, base - 110, 40, 90, 2, 3);
  s.canvas.fill(rect(tx + 6, base - 176, 40, 6), s.primary);
  for (let i = 0; i < 4; i++) {
    const bx = 60 + s.random() * 360;
    const by = 30 + s.random() * 50;
    s.canvas.fill(
      stroke(
        [
          [bx - 6, by - 3],
          [bx, by],
          [bx + 6, by - 3],
        ],
        1.6,
      ),
      hex('#333333'),
    );
  }
  for (const x of [20, 200, 280, 460]) drawTree(s, x, HORIZON + 40 + s.random() * 30, 44);
  for (let i = 0; i < 5; i++) drawFigure(s, 40 + s.random() * 400, HORIZON + 70 + s.random() * 40, 22);
}

function drawStadium(s: Scene): void {
  const cx = W / 2;
  const cy = HORIZON + 40;
  s.canvas.fill(ellipse(cx, cy - 20, 230, 90), shade(s.primary, 0.15));
  const crowd: Contour[] = [];
  const crowd2: Contour[] = [];
  for (let i = 0; i < 140; i++) {
    const a = s.random() * Math.PI * 2;
    // Keeps the dots between the pitch and the rim: the smallest radius is 0.78 * 225 = 175.5 px
    // against the pitch's 170, and the largest is 216 against the stand's 230.
    const r = 0.78 + s.random() * 0.18;
    const dot = circle(cx + Math.cos(a) * 225 * r, cy - 20 + Math.sin(a) * 88 * r, 2.4);
    // Two lists of 70 dots let each crowd colour go down in a single fill.
    (i % 2 === 0 ? crowd : crowd2).push(dot);
  }
  s.canvas.fill(crowd, s.secondary);
  s.canvas.fill(crowd2, mix(s.primary, WHITE, 0.45));
  s.canvas.fill(ellipse(cx, cy - 18, 170, 56), hex('#4f9a45'));
  const lines: Contour[] = [];
  for (let i = -4; i <= 4; i++) lines.push(rect(cx + i * 30 - 1, cy - 58, 2, 80));
  s.canvas.fill(lines, WHITE, 0.8);
  s.canvas.fill(circle(cx, cy - 18, 14), s.primary);
  for (const lx of [40, W - 40]) {
    s.canvas.fill(rect(lx - 3, HORIZON - 120, 6, 150), hex('#777777'));
    s.canvas.fill(rect(lx - 18, HORIZON - 132, 36, 16), s.time === 'dusk' ? hex('#fff3b0') : hex('#dddddd'));
  }
  drawBanner(s, cx - 60, HORIZON - 98, 30);
  drawBanner(s, cx + 50, HORIZON - 98, 30);
}

function drawLake(s: Scene): void {
  const water = s.season === 'winter' ? hex('#b9cad8') : mix(hex(SKY[s.time][s.season][0]), hex('#1f4e6b'), 0.4);
  s.canvas.fill(rect(0, HORIZON + 30, W, H - HORIZON - 30), water);
  const ripples: Contour[] = [];
  for (let i = 0; i < 26; i++)
    ripples.push(rect(s.random() * W, HORIZON + 40 + s.random() * 100, 20 + s.random() * 40, 2));
  s.canvas.fill(ripples, WHITE, 0.35);
  const bx = 60 + s.random() * 160;
  s.canvas.fill(rect(bx, HORIZON - 24, 150, 56), s.wall);
  s.canvas.fill(
    [
      [bx - 10, HORIZON - 24],
      [bx + 75, HORIZON - 66],
      [bx + 160, HORIZON - 24],
    ],
    s.primary,
  );
  drawSnowOnRoof(s, [
    [bx + 40, HORIZON - 42],
    [bx + 75, HORIZON - 66],
    [bx + 110, HORIZON - 42],
  ]);
  s.canvas.fill(rect(bx + 20, HORIZON, 40, 32), shade(s.wall, 0.5));
  s.canvas.fill(rect(bx + 90, HORIZON, 40, 32), shade(s.wall, 0.5));
  drawWindows(s, bx + 10, HORIZON - 22, 130, 18, 5, 1);
  // The jetty covers the line where the boathouse wall meets the water at HORIZON + 30.
  s.canvas.fill(rect(bx - 20, HORIZON + 30, 190, 6), hex('#6d5843'));
  // The boat and its crew are left out in winter along with their random draws, so the trees after
  // them get other values.
  if (s.season !== 'winter') {
    const y = HORIZON + 80 + s.random() * 40;
    const x = 260 + s.random() * 120;
    s.canvas.fill(
      [
        [x - 70, y],
        [x + 70, y],
        [x + 60, y + 6],
        [x - 60, y + 6],
      ],
      s.secondary,
    );
    // Feet are set 1 px below the hull's top edge, 30 px apart, so the crew must be drawn after
    // the hull.
    for (let i = 0; i < 4; i++) drawFigure(s, x - 45 + i * 30, y + 1, 14);
  }
  for (const tx of [20, 260, 330, 460]) drawTree(s, tx, HORIZON + 28, 50);
}

function drawScience(s: Scene): void {
  const base = HORIZON + 14;
  const x = 70 + s.random() * 60;
  const w = 260;
  const glass = mix(hex('#6b8fa8'), hex(SKY[s.time][s.season][1]), 0.3);
  s.canvas.fill(
    [
      [x, base - 130],
      [x + w, base - 150],
      [x + w, base],
      [x, base],
    ],
    glass,
  );
  const panes: Contour[] = [];
  // Ten columns of 26 px put the last pane's right edge exactly on the wall's, at x + 260. The top
  // row starts 12 px below the lower, left end of the sloping roof.
  for (let r = 0; r < 6; r++)
    for (let c = 0; c < 10; c++) panes.push(rect(x + 4 + c * 26, base - 118 + r * 19, 22, 15));
  s.canvas.fill(panes, s.time === 'dusk' ? hex('#ffd479') : mix(glass, WHITE, 0.35), 0.8);
  s.canvas.fill(rect(x, base - 20, w, 6), s.primary);
  s.canvas.fill(rect(x - 40, base - 70, 40, 70), hex('#d8d8d8'));
  drawWindows(s, x - 38, base - 66, 36, 50, 2, 3);
  s.canvas.fill(rect(x + w / 2 - 20, base - 26, 40, 26), shade(glass, 0.4));
  scenePaths(s);
  const racks: Contour[] = [];
  for (let i = 0; i < 5; i++) {
    const bx = x + 20 + i * 24;
    // Two wheels of radius 6 joined by a bar make one bicycle.
    racks.push(
      ...stroke(
        [
          [bx, base + 20],
          [bx + 16, base + 20],
        ],
        2,
      ),
      circle(bx, base + 24, 6),
      circle(bx + 16, base + 24, 6),
    );
  }
  s.canvas.fill(racks, hex('#333333'));
  for (const tx of [30, 430, 460]) drawTree(s, tx, HORIZON + 40, 50);
  for (let i = 0; i < 6; i++) drawFigure(s, 60 + s.random() * 360, base + 50 + s.random() * 40, 22);
}

function drawSnowfall(s: Scene): void {
  const flakes: Contour[] = [];
  for (let i = 0; i < 40; i++) flakes.push(circle(s.random() * W, s.random() * H, 1.2 + s.random() * 1.3));
  s.canvas.fill(flakes, WHITE, 0.85);
}

/**
 * Keyed by the scene type, so a new scene name does not compile until it has a painter here.
 */
const DRAW: Record<CampusPhoto['scene'], (s: Scene) => void> = {
  quad: drawQuad,
  library: drawLibrary,
  tower: drawTower,
  stadium: drawStadium,
  lake: drawLake,
  science: drawScience,
};

/** An illustrated campus scene in the college's colours; the same photo plan draws the same picture. */
export function campusScenePng(photo: CampusPhoto, primary: string, secondary: string): Buffer {
  // The wall and roof picks below take the first two values, in the order the literal lists them;
  // swapping those fields would change existing pictures.
  const random = seededRandom(photo.seed);
  const s: Scene = {
    canvas: new Canvas(W, H, WHITE),
    random,
    season: photo.season,
    time: photo.time,
    primary: hex(primary),
    secondary: hex(secondary),
    wall: hex(pick(random, WALLS)),
    roof: hex(pick(random, ROOFS)),
  };
  drawSky(s);
  drawHills(s);
  drawGround(s);
  DRAW[photo.scene](s);
  // Comes last so that flakes fall in front of the buildings and figures.
  if (s.season === 'winter' && s.time === 'day') drawSnowfall(s);
  return s.canvas.toPng();
}
