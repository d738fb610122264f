// Strobe: flashes of the two colours in turn, some skipped at random, striped at scales above 1.

struct Uniforms {
  width: f32,
  height: f32,
  time: f32,
  speed: f32,
  scale: f32,
  intensity: f32,
  r1: f32,
  g1: f32,
  b1: f32,
  r2: f32,
  g2: f32,
  b2: f32,
  bass: f32,
  mid: f32,
  treble: f32,
  rms: f32,
  beat: f32,
}

@group(0) @binding(0) var<uniform> u: Uniforms;

// One triangle that covers the whole canvas.
@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = vec2<f32>(f32((i << 1u) & 2u), f32(i & 2u));
  return vec4<f32>(p * 2.0 - 1.0, 0.0, 1.0);
}

fn fade(t: f32) -> f32 {
  return t * t * t * (t * (6.0 * t - 15.0) + 10.0);
}

fn color1() -> vec3<f32> {
  return vec3<f32>(u.r1, u.g1, u.b1);
}

fn color2() -> vec3<f32> {
  return vec3<f32>(u.r2, u.g2, u.b2);
}

// Each channel becomes the byte trunc(c × intensity × 255 + 0.5), clamped to 0..255; the pixel is opaque. Writing
// whole bytes ÷ 255 makes the unorm target store exactly those bytes.
fn to_pixel(c: vec3<f32>) -> vec4<f32> {
  let k = max(u.intensity, 0.0);
  let b = clamp(floor(c * k * 255.0 + 0.5), vec3<f32>(0.0), vec3<f32>(255.0));
  return vec4<f32>(b / 255.0, 1.0);
}

// sin and cos with the argument first brought into -π..π in two steps (2π = P1 + P2, k × P1 exact for the phases
// the effects reach), so that long-running phases keep their precision on every GPU.
fn wrap_angle(x: f32) -> f32 {
  let k = round(x * 0.15915494309189535);
  return (x - k * 6.28125) - k * 0.0019353071795864769;
}

// sin of an angle in -π..3π/2 by a polynomial (error below 1e-7), not by the GPU's own sin, whose precision varies.
fn sin_near(r: f32) -> f32 {
  var a = r;
  if (a > 1.5707963267948966) {
    a = 3.141592653589793 - a;
  } else if (a < -1.5707963267948966) {
    a = -3.141592653589793 - a;
  }
  let a2 = a * a;
  return a * (1.0 + a2 * (-1.0 / 6.0 + a2 * (1.0 / 120.0 + a2 * (-1.0 / 5040.0
    + a2 * (1.0 / 362880.0 + a2 * (-1.0 / 39916800.0 + a2 * (1.0 / 6227020800.0)))))));
}

fn rsin(x: f32) -> f32 {
  return sin_near(wrap_angle(x));
}

fn rcos(x: f32) -> f32 {
  return sin_near(1.5707963267948966 - wrap_angle(x));
}

// Double-float arithmetic: a value is hi + lo (a vec2), about 48 bits of precision. The hashes below follow the
// CPU's 64-bit arithmetic with it, since their fract of large products turns any f32 rounding into a new value.
fn two_sum(a: f32, b: f32) -> vec2<f32> {
  let s = a + b;
  let v = s - a;
  return vec2<f32>(s, (a - (s - v)) + (b - v));
}

fn quick_two_sum(a: f32, b: f32) -> vec2<f32> {
  let s = a + b;
  return vec2<f32>(s, b - (s - a));
}

fn split(a: f32) -> vec2<f32> {
  let t = 4097.0 * a;
  let hi = t - (t - a);
  return vec2<f32>(hi, a - hi);
}

fn two_prod(a: f32, b: f32) -> vec2<f32> {
  let p = a * b;
  let x = split(a);
  let y = split(b);
  return vec2<f32>(p, ((x.x * y.x - p) + x.x * y.y + x.y * y.x) + x.y * y.y);
}

fn df(a: f32) -> vec2<f32> {
  return vec2<f32>(a, 0.0);
}

fn df_add(a: vec2<f32>, b: vec2<f32>) -> vec2<f32> {
  let s = two_sum(a.x, b.x);
  let t = two_sum(a.y, b.y);
  let v = quick_two_sum(s.x, s.y + t.x);
  return quick_two_sum(v.x, v.y + t.y);
}

fn df_mul(a: vec2<f32>, b: vec2<f32>) -> vec2<f32> {
  let p = two_prod(a.x, b.x);
  return quick_two_sum(p.x, p.y + (a.x * b.y + a.y * b.x));
}

fn df_mul_f(a: vec2<f32>, b: f32) -> vec2<f32> {
  let p = two_prod(a.x, b);
  return quick_two_sum(p.x, p.y + a.y * b);
}

// x − floor(x). A hi that is not a whole number lies at least one ulp from the next one, which lo cannot bridge.
fn df_fract(a: vec2<f32>) -> vec2<f32> {
  var f = floor(a.x);
  if (f == a.x) {
    f = f + floor(a.y);
  }
  return df_add(two_sum(a.x, -f), df(a.y));
}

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
