// What every effect program starts with: the uniforms in their fixed order, the full-canvas triangle, the
// colours, the byte conversion and a sine that keeps its precision for long-running phases.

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
