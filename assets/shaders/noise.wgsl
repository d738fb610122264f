// Noise: domain-warped fractal value noise between the two colours, with a glow where the warp is strongest.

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

// The 64-bit constants of the hashes as hi + lo pairs of f32.
const K123_34 = vec2<f32>(bitcast<f32>(0x42f6ae14u), bitcast<f32>(0x3675c28fu));
const K456_21 = vec2<f32>(bitcast<f32>(0x43e41ae1u), bitcast<f32>(0x370f5c29u));
const K45_32 = vec2<f32>(bitcast<f32>(0x423547aeu), bitcast<f32>(0x34a3d70au));

// fract of a × (a + 45.32) + b × (b + 45.32) based products: the lattice hash, from the fractional parts of
// 123.34 x and 456.21 y.
fn hash_parts(fa: vec2<f32>, fb: vec2<f32>, c: vec2<f32>) -> f32 {
  let h = df_fract(df_mul(df_add(fa, c), df_add(fb, c)));
  return h.x + h.y;
}

fn hash_x(x: vec2<f32>) -> vec2<f32> {
  return df_fract(df_mul(K123_34, x));
}

fn hash_y(y: vec2<f32>) -> vec2<f32> {
  return df_fract(df_mul(K456_21, y));
}

fn hash_c(f: vec2<f32>) -> vec2<f32> {
  return df_mul(f, df_add(f, K45_32));
}

fn hash21(x: vec2<f32>, y: vec2<f32>) -> f32 {
  let fa = hash_x(x);
  let fb = hash_y(y);
  return hash_parts(fa, fb, df_add(hash_c(fa), hash_c(fb)));
}

// Value noise on the unit lattice with the quintic fade; the four corners share their x and y halves.
fn vnoise(x: f32, y: f32) -> f32 {
  let ix = floor(x);
  let iy = floor(y);
  let fx = x - ix;
  let fy = y - iy;
  let fa0 = hash_x(df(ix));
  let fa1 = hash_x(df(ix + 1.0));
  let fb0 = hash_y(df(iy));
  let fb1 = hash_y(df(iy + 1.0));
  let ca0 = hash_c(fa0);
  let ca1 = hash_c(fa1);
  let cb0 = hash_c(fb0);
  let cb1 = hash_c(fb1);
  let h00 = hash_parts(fa0, fb0, df_add(ca0, cb0));
  let h10 = hash_parts(fa1, fb0, df_add(ca1, cb0));
  let h01 = hash_parts(fa0, fb1, df_add(ca0, cb1));
  let h11 = hash_parts(fa1, fb1, df_add(ca1, cb1));
  let ux = fade(fx);
  let uy = fade(fy);
  let a = h00 + (h10 - h00) * ux;
  let b = h01 + (h11 - h01) * ux;
  return a + (b - a) * uy;
}

// Four octaves of rotated value noise, the fourth weighted by detail; normalised by the weights.
fn fbm4(px: f32, py: f32, detail: f32) -> f32 {
  var x = px;
  var y = py;
  var a = 0.5;
  var sum = 0.0;
  var weight = 0.0;
  for (var k = 0; k < 4; k++) {
    var w = a;
    if (k == 3) {
      w = a * detail;
    }
    sum += w * vnoise(x, y);
    weight += w;
    let nx = (0.8 * x + 0.6 * y) * 2.07 + 3.7;
    let ny = (-0.6 * x + 0.8 * y) * 2.07 + 1.9;
    x = nx;
    y = ny;
    a *= 0.5;
  }
  if (weight <= 0.0001) {
    return 0.0;
  }
  return sum / weight;
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let aspect = u.width / u.height;
  let x = (pos.x / u.width - 0.5) * aspect;
  let y = pos.y / u.height - 0.5;
  let tt = u.time * u.speed;
  let scale = max(u.scale, 0.0001);
  let bass = clamp(u.bass, 0.0, 1.0);
  let mid = clamp(u.mid, 0.0, 1.0);
  let treble = clamp(u.treble, 0.0, 1.0);
  let rms = clamp(u.rms, 0.0, 1.0);
  let beat = clamp(u.beat, 0.0, 1.0);

  let z = scale * 2.2 * (0.5 * bass + 1.0);
  let detail = 1.15 * treble + 0.35;
  let warp = 1.2 * mid + 1.6;
  let contrast = 0.9 * rms + 2.0;
  let xz = x * z;
  let yz = y * z;
  let q1 = fbm4(xz, yz + 0.55 * tt, detail);
  let q2 = fbm4(xz + 5.2 - 0.47 * tt, yz + 1.3, detail);
  let n = fbm4(xz + warp * q1 + 0.12 * tt, yz + warp * q2, detail);
  let t = clamp((n - 0.5) * contrast + 0.5, 0.0, 1.0);
  var c = color1() + (color2() - color1()) * fade(t);
  c = c + smoothstep(0.62, 1.0, 0.72 * sqrt(q1 * q1 + q2 * q2)) * (0.35 * rms + 0.4);
  c = c + (1.0 - c) * 0.35 * beat;
  return to_pixel(c);
}
