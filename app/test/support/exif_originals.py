# Photos whose EXIF was written by different programs, for the tests of the EXIF carried over into
# a re-encoded photo: python3 exif_originals.py KIND OUT.jpg WIDTH HEIGHT ORIENTATION
#   camera-le, camera-be  a block laid out as a camera writes it, built byte by byte here: IFD0,
#                         Exif IFD with a Panasonic-style maker note (offsets into the block),
#                         GPS IFD, interop IFD, and IFD1 with a thumbnail at the very end
#   pillow                written by Pillow's own EXIF writer
#   exiftool              written by exiftool into a JPEG that had none (big-endian, as it writes)
# The pixels are a gradient with a dark top-left corner, so a test can tell how they were turned.
import io
import struct
import subprocess
import sys

from PIL import Image, TiffImagePlugin

DESCRIPTION = 'Agrabad mor — জ্যাম, ärger'
ARTIST = 'Ana Núñez'


def pixels(width, height):
    red = Image.linear_gradient('L').rotate(90).resize((width, height))
    green = Image.linear_gradient('L').resize((width, height))
    image = Image.merge('RGB', (red, green, Image.new('L', (width, height), 128)))
    image.paste((0, 0, 0), (0, 0, max(1, width // 8), max(1, height // 8)))
    return image


def jpeg(image, **options):
    out = io.BytesIO()
    image.save(out, 'JPEG', quality=90, **options)
    return out.getvalue()


class Ifd:
    """Entries of one IFD: (tag, type, count, packed value bytes)."""

    def __init__(self, order):
        self.order = order
        self.entries = []

    def add(self, tag, kind, values):
        o = self.order
        if kind == 2:
            data = values.encode('utf-8') + b'\0'
            count = len(data)
        elif kind == 7:
            data = values
            count = len(data)
        elif kind == 3:
            data = b''.join(struct.pack(o + 'H', v) for v in values)
            count = len(values)
        elif kind == 4:
            data = b''.join(struct.pack(o + 'I', v) for v in values)
            count = len(values)
        elif kind in (5, 10):
            data = b''.join(struct.pack(o + ('II' if kind == 5 else 'ii'), n, d) for n, d in values)
            count = len(values)
        elif kind == 1:
            data = bytes(values)
            count = len(values)
        self.entries.append([tag, kind, count, data])

    def size(self):
        return 2 + 12 * len(self.entries) + 4 + sum(len(e[3]) + len(e[3]) % 2 for e in self.entries if len(e[3]) > 4)

    def pack(self, at, next_ifd=0):
        """The IFD placed at offset `at` of the TIFF block, its long values right after it."""
        o = self.order
        self.entries.sort(key=lambda e: e[0])
        head = struct.pack(o + 'H', len(self.entries))
        extra = b''
        extra_at = at + 2 + 12 * len(self.entries) + 4
        for tag, kind, count, data in self.entries:
            if len(data) <= 4:
                head += struct.pack(o + 'HHI', tag, kind, count) + data.ljust(4, b'\0')
            else:
                head += struct.pack(o + 'HHII', tag, kind, count, extra_at + len(extra))
                extra += data + (b'\0' if len(data) % 2 else b'')
        return head + struct.pack(o + 'I', next_ifd) + extra


def camera_block(order, width, height, orientation, thumbnail):
    o = '<' if order == 'II' else '>'
    ifd0, exif, gps, interop, ifd1 = (Ifd(o) for _ in range(5))
    ifd0.add(0x010F, 2, 'Panasonic')
    ifd0.add(0x0110, 2, 'DMC-FZ8')
    ifd0.add(0x010E, 2, DESCRIPTION)
    ifd0.add(0x013B, 2, ARTIST)
    ifd0.add(0x0112, 3, [orientation])
    ifd0.add(0x011A, 5, [(180, 1)])
    ifd0.add(0x011B, 5, [(180, 1)])
    ifd0.add(0x0128, 3, [2])
    ifd0.add(0x0131, 2, 'Ver.1.0  ')
    ifd0.add(0x0132, 2, '2010:04:10 14:59:01')
    ifd0.add(0x0213, 3, [2])
    ifd0.add(0x8769, 4, [0])
    ifd0.add(0x8825, 4, [0])
    exif.add(0x829A, 5, [(10, 4000)])
    exif.add(0x829D, 5, [(56, 10)])
    exif.add(0x8822, 3, [2])
    exif.add(0x8827, 3, [100])
    exif.add(0x9000, 7, b'0231')
    exif.add(0x9003, 2, '2010:04:10 14:59:01')
    exif.add(0x9004, 2, '2010:04:10 14:59:01')
    exif.add(0x9011, 2, '+02:00')
    exif.add(0x9101, 7, b'\x01\x02\x03\x00')
    exif.add(0x9204, 10, [(0, 100)])
    exif.add(0x920A, 5, [(72, 10)])
    exif.add(0x9286, 7, b'UNICODE\0' + 'Stau am Knoten'.encode('utf-16-be' if order == 'MM' else 'utf-16-le'))
    exif.add(0xA000, 7, b'0100')
    exif.add(0xA001, 3, [1])
    exif.add(0xA002, 4, [width])
    exif.add(0xA003, 4, [height])
    exif.add(0xA005, 4, [0])
    interop.add(0x0001, 2, 'R98')
    interop.add(0x0002, 7, b'0100')
    gps.add(0x0000, 1, [2, 2, 0, 0])
    gps.add(0x0001, 2, 'N')
    gps.add(0x0002, 5, [(22, 1), (21, 1), (3240, 100)])
    gps.add(0x0003, 2, 'E')
    gps.add(0x0004, 5, [(91, 1), (49, 1), (1740, 100)])
    ifd1.add(0x0103, 3, [6])
    ifd1.add(0x011A, 5, [(180, 1)])
    ifd1.add(0x011B, 5, [(180, 1)])
    ifd1.add(0x0128, 3, [2])
    ifd1.add(0x0201, 4, [0])
    ifd1.add(0x0202, 4, [len(thumbnail)])

    # The maker note's IFD (after its "Panasonic" header) gives offsets from the TIFF block's start,
    # as Panasonic's do, so it reads right only where the block has not moved.
    def maker_note(at):
        note = Ifd(o)
        note.add(0x0001, 3, [2])
        note.add(0x0003, 3, [1])
        note.add(0x0051, 2, 'LEICA DC VARIO-ELMARIT 6.0-72.0mm')
        note.add(0x0025, 7, b'SN123456789012345')
        return b'Panasonic\0\0\0' + note.pack(at + 12)

    layout = {}
    at = 8
    layout['ifd0'] = at
    at += ifd0.size()
    layout['exif'] = at
    # The maker note entry's size is known before its offset is.
    exif.add(0x927C, 7, maker_note(0))
    at += exif.size()
    layout['interop'] = at
    at += interop.size()
    layout['gps'] = at
    at += gps.size()
    layout['ifd1'] = at
    at += ifd1.size()
    layout['thumbnail'] = at

    def set_value(ifd, tag, value):
        for entry in ifd.entries:
            if entry[0] == tag:
                entry[3] = struct.pack(o + 'I', value)

    set_value(ifd0, 0x8769, layout['exif'])
    set_value(ifd0, 0x8825, layout['gps'])
    set_value(exif, 0xA005, layout['interop'])
    set_value(ifd1, 0x0201, layout['thumbnail'])
    # Where the maker note lands: after the Exif IFD's entries, among its long values in tag order.
    exif.entries.sort(key=lambda e: e[0])
    note_at = layout['exif'] + 2 + 12 * len(exif.entries) + 4
    for tag, kind, count, data in exif.entries:
        if tag == 0x927C:
            break
        if len(data) > 4:
            note_at += len(data) + len(data) % 2
    for entry in exif.entries:
        if entry[0] == 0x927C:
            entry[3] = maker_note(note_at)
    block = (order.encode() + struct.pack(o + 'H', 42) + struct.pack(o + 'I', 8)
             + ifd0.pack(layout['ifd0'], layout['ifd1']) + exif.pack(layout['exif']) + interop.pack(layout['interop'])
             + gps.pack(layout['gps']) + ifd1.pack(layout['ifd1']) + thumbnail)
    return b'Exif\0\0' + block


def with_app1(photo, payload):
    segment = b'\xff\xe1' + struct.pack('>H', len(payload) + 2) + payload
    return photo[:2] + segment + photo[2:]


def main():
    kind, out, width, height, orientation = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5])
    image = pixels(width, height)
    if kind in ('camera-le', 'camera-be'):
        thumbnail = jpeg(image.resize((max(1, width // 8), max(1, height // 8))))
        # A camera's file starts with its EXIF: no JFIF segment.
        plain = jpeg(image)
        app0_end = 4 + struct.unpack('>H', plain[4:6])[0]
        photo = with_app1(plain[:2] + plain[app0_end:], camera_block('II' if kind == 'camera-le' else 'MM', width, height, orientation, thumbnail))
    elif kind == 'pillow':
        exif = Image.Exif()
        exif[0x010F] = 'Panasonic'
        exif[0x0110] = 'DMC-FZ8'
        exif[0x010E] = DESCRIPTION
        exif[0x0112] = orientation
        exif[0x0132] = '2010:04:10 14:59:01'
        exif[0x8769] = {
            0x829A: TiffImagePlugin.IFDRational(1, 400),
            0x829D: TiffImagePlugin.IFDRational(56, 10),
            0x9000: b'0231',
            0x9003: '2010:04:10 14:59:01',
            0x9011: '+02:00',
            0xA002: width,
            0xA003: height,
        }
        photo = jpeg(image, exif=exif.tobytes())
    elif kind == 'exiftool':
        photo = jpeg(image)
        with open(out, 'wb') as file:
            file.write(photo)
        subprocess.run(['exiftool', '-q', '-overwrite_original', '-charset', 'exif=UTF8',
                        '-Make=Panasonic', '-Model=DMC-FZ8', '-ImageDescription=' + DESCRIPTION, '-Artist=' + ARTIST,
                        '-Orientation#=' + str(orientation), '-DateTimeOriginal=2010:04:10 14:59:01', '-OffsetTimeOriginal=+02:00',
                        '-ExposureTime=1/400', '-FNumber=5.6', '-ExifImageWidth=' + str(width), '-ExifImageHeight=' + str(height),
                        '-GPSLatitude=22.3590', '-GPSLatitudeRef=N', '-GPSLongitude=91.8215', '-GPSLongitudeRef=E', out], check=True)
        return
    else:
        raise SystemExit('unknown kind ' + kind)
    with open(out, 'wb') as file:
        file.write(photo)


main()
