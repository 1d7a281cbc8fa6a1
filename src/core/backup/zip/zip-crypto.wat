;; ZipCrypto's encryption loop, assembled into the bytes in zip-crypto-wasm.ts
;; (a test assembles this text and compares). JavaScript ran the same loop at
;; about half the speed on a machine busy deflating, and the loop is the one
;; chain a password adds to an archive.
;;
;; Memory: the CRC-32 table at 0 (256 words, written by the caller), the
;; piece to encrypt from 1024 on. The three keys live in globals between
;; pieces of one entry.
(module
  (memory (export "memory") 1)
  (global $k0 (mut i32) (i32.const 0))
  (global $k1 (mut i32) (i32.const 0))
  (global $k2 (mut i32) (i32.const 0))
  (func (export "setKeys") (param i32 i32 i32)
    (global.set $k0 (local.get 0))
    (global.set $k1 (local.get 1))
    (global.set $k2 (local.get 2)))
  ;; Encrypts $n bytes at $p in place and moves the keys on over the plain bytes.
  (func (export "encrypt") (param $p i32) (param $n i32)
    (local $a i32) (local $m i32) (local $z i32) (local $c i32) (local $t i32) (local $end i32)
    (local.set $a (global.get $k0))
    (local.set $m (global.get $k1))
    (local.set $z (global.get $k2))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $c (i32.load8_u (local.get $p)))
        ;; key stream byte: ((t * (t ^ 1)) >>> 8) & 0xff with t = (k2 | 2) & 0xffff
        (local.set $t (i32.and (i32.or (local.get $z) (i32.const 2)) (i32.const 0xffff)))
        (i32.store8 (local.get $p)
          (i32.xor (local.get $c) (i32.shr_u (i32.mul (local.get $t) (i32.xor (local.get $t) (i32.const 1))) (i32.const 8))))
        ;; k0 = crc32(k0, c)
        (local.set $a (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $a) (local.get $c)) (i32.const 0xff)) (i32.const 2)))
          (i32.shr_u (local.get $a) (i32.const 8))))
        ;; k1 = (k1 + (k0 & 0xff)) * 134775813 + 1
        (local.set $m (i32.add
          (i32.mul (i32.add (local.get $m) (i32.and (local.get $a) (i32.const 0xff))) (i32.const 134775813))
          (i32.const 1)))
        ;; k2 = crc32(k2, k1 >>> 24)
        (local.set $z (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $z) (i32.shr_u (local.get $m) (i32.const 24))) (i32.const 0xff)) (i32.const 2)))
          (i32.shr_u (local.get $z) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $next)))
    (global.set $k0 (local.get $a))
    (global.set $k1 (local.get $m))
    (global.set $k2 (local.get $z)))
)
