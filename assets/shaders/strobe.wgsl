// Strobe: flashes of the two colours in turn, some skipped at random, striped at scales above 1.

const K78_233 = vec2<f32>(bitcast<f32>(0x429c774cu), bitcast<f32>(0xb5e56042u));
const K43758_5453 = vec2<f32>(bitcast<f32>(0x472aee8cu), bitcast<f32>(0xbace703bu));
const K0_37 = vec2<f32>(bitcast<f32>(0x3ebd70a4u), bitcast<f32>(0xb1a3d70au));
// 2π in three parts.
const TWO_PI_1 = bitcast<f32>(0x40c90fdbu);
const TWO_PI_2 = bitcast<f32>(0xb43bbd2eu);
const TWO_PI_3 = bitcast<f32>(0xa8000000u);

fn df_div_f(a: vec2<f32>, b: f32) -> vec2<f32> {
  let q1 = a.x / b;
  let p = two_prod(q1, b);
  let d = two_sum(a.x, -p.x);
  let q2 = (d.x + (d.y - p.y + a.y)) / b;
  return quick_two_sum(q1, q2);
}

// sin in double-float: the argument brought into about −π..π, then its Taylor series to the 27th power.
fn df_sin(x: vec2<f32>) -> vec2<f32> {
  let n = round(x.x * 0.15915494309189535);
  var r = df_add(x, -two_prod(n, TWO_PI_1));
  r = df_add(r, -two_prod(n, TWO_PI_2));
  r = df_add(r, df(-n * TWO_PI_3));
  let r2 = df_mul(r, r);
  var term = r;
  var sum = r;
  for (var k = 1; k <= 13; k++) {
    let kf = f32(2 * k);
    term = df_div_f(df_mul(term, r2), -(kf * (kf + 1.0)));
    sum = df_add(sum, term);
  }
  return sum;
}

// fract(sin(78.233 x) × 43758.5453).
fn hash11(x: vec2<f32>) -> f32 {
  let h = df_fract(df_mul(df_sin(df_mul(K78_233, x)), K43758_5453));
  return h.x + h.y;
}

fn mod2(x: f32) -> f32 {
  return x - 2.0 * floor(x * 0.5);
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let aspect = u.width / u.height;
  let x = pos.x / u.width;
  let y = pos.y / u.height;
  let scale = max(u.scale, 0.0001);
  let bass = clamp(u.bass, 0.0, 1.0);
  let mid = clamp(u.mid, 0.0, 1.0);
  let treble = clamp(u.treble, 0.0, 1.0);
  let rms = clamp(u.rms, 0.0, 1.0);
  let beat = clamp(u.beat, 0.0, 1.0);

  let t = u.time * (max(u.speed, 0.01) * 4.0);
  let k = floor(t);
  let phase = t - k;
  let duty = clamp(0.35 + 0.3 * rms + 0.15 * bass, 0.05, 0.9);
  let on = phase <= duty && hash11(df_add(df(k), K0_37)) >= 0.12 - 0.12 * mid;
  var main = color1();
  var second = color2();
  if (mod2(k) >= 1.0) {
    main = color2();
    second = color1();
  }
  var cells = 0.0;
  if (scale > 1.0) {
    cells = 3.0 * (scale - 1.0);
  }
  var c = vec3<f32>(0.0);
  if (on) {
    c = main;
    if (cells > 0.001) {
      let offset = 0.5 * treble * hash11(df(k));
      if (mod2(floor(x * aspect * cells + y * cells * 0.5 + offset)) >= 1.0) {
        c = second;
      }
    }
  }
  return to_pixel(max(c, vec3<f32>(beat)));
}
