/* global window, document, fetch, URL */
// The demo map library that the stand-in serves in place of the web map service: a plain
// map without tiles (a box in which markers and circles sit at their latitude and longitude,
// Web Mercator), markers with an optional text label, circles in metres, and a geocoder that
// asks the stand-in. Texts are set as text, never as markup.
(function () {
  'use strict';
  var TILE = 256;
  var MAX_LAT = 85.05112878;
  var MAX_ZOOM = 18;
  var here = document.currentScript && document.currentScript.src ? document.currentScript.src : window.location.href;
  var geocodeAddress = 'geocode';
  try {
    geocodeAddress = new URL('geocode', here).href;
  } catch {
    // A page without an address of its own asks relative to itself.
  }

  function clampLat(lat) {
    return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  }

  function worldPoint(p, zoom) {
    var s = Math.sin((clampLat(p.lat) * Math.PI) / 180);
    var scale = TILE * Math.pow(2, zoom);
    return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
  }

  function fromWorld(pt, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    var lng = (pt.x / scale) * 360 - 180;
    var n = Math.PI - (2 * Math.PI * pt.y) / scale;
    var lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
    return { lat: lat, lng: lng };
  }

  function toLatLng(p) {
    return { lat: Number(p.lat), lng: Number(p.lng) };
  }

  function MapView(element, options) {
    options = options || {};
    this.element = element;
    this.center = toLatLng(options.center || { lat: 0, lng: 0 });
    this.zoom = typeof options.zoom === 'number' ? options.zoom : 2;
    this.overlays = [];
    element.classList.add('orvane-map');
    element.style.position = 'relative';
    element.style.overflow = 'hidden';
    element.style.backgroundColor = '#e9eef0';
    element.style.backgroundImage = 'linear-gradient(#d6dee2 1px, transparent 1px), linear-gradient(90deg, #d6dee2 1px, transparent 1px)';
    element.style.backgroundSize = '32px 32px';
    element.style.touchAction = 'none';
    this.pane = document.createElement('div');
    this.pane.className = 'orvane-map-pane';
    this.pane.style.position = 'absolute';
    this.pane.style.left = '0';
    this.pane.style.top = '0';
    this.pane.style.right = '0';
    this.pane.style.bottom = '0';
    element.appendChild(this.pane);
    var mark = document.createElement('span');
    mark.className = 'orvane-map-credit';
    mark.textContent = 'Demo map';
    mark.style.cssText = 'position:absolute;right:4px;bottom:2px;font:10px sans-serif;color:#6b7b83';
    element.appendChild(mark);
    element.dataset.mapType = options.mapTypeId || 'roadmap';
    this.bindPanning();
    this.resize();
  }

  MapView.prototype.size = function () {
    return { width: this.element.clientWidth || 1, height: this.element.clientHeight || 1 };
  };

  MapView.prototype.pixelOf = function (p) {
    var size = this.size();
    var c = worldPoint(this.center, this.zoom);
    var w = worldPoint(p, this.zoom);
    return { x: w.x - c.x + size.width / 2, y: w.y - c.y + size.height / 2 };
  };

  MapView.prototype.metresPerPixel = function (lat) {
    return (156543.03392 * Math.cos((clampLat(lat) * Math.PI) / 180)) / Math.pow(2, this.zoom);
  };

  MapView.prototype.draw = function () {
    this.element.dataset.centerLat = String(this.center.lat);
    this.element.dataset.centerLng = String(this.center.lng);
    this.element.dataset.zoom = String(this.zoom);
    for (var i = 0; i < this.overlays.length; i++) this.overlays[i].place(this);
  };

  MapView.prototype.setCenter = function (p) {
    this.center = toLatLng(p);
    this.draw();
  };
  MapView.prototype.getCenter = function () {
    return { lat: this.center.lat, lng: this.center.lng };
  };
  MapView.prototype.setZoom = function (z) {
    this.zoom = Math.max(0, Math.min(MAX_ZOOM, Math.round(z)));
    this.draw();
  };
  MapView.prototype.getZoom = function () {
    return this.zoom;
  };

  /** bounds: {south, west, north, east}. */
  MapView.prototype.fitBounds = function (bounds) {
    if (!(bounds.south <= bounds.north && bounds.west <= bounds.east)) return;
    var size = this.size();
    var width = Math.max(1, size.width - 40);
    var height = Math.max(1, size.height - 40);
    var zoom = 0;
    for (var z = MAX_ZOOM; z > 0; z--) {
      var sw = worldPoint({ lat: bounds.south, lng: bounds.west }, z);
      var ne = worldPoint({ lat: bounds.north, lng: bounds.east }, z);
      if (Math.abs(ne.x - sw.x) <= width && Math.abs(sw.y - ne.y) <= height) {
        zoom = z;
        break;
      }
    }
    this.zoom = zoom;
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    this.draw();
  };

  MapView.prototype.resize = function () {
    this.draw();
  };

  MapView.prototype.add = function (overlay) {
    this.overlays.push(overlay);
    this.pane.appendChild(overlay.element);
    overlay.place(this);
  };

  MapView.prototype.drop = function (overlay) {
    var i = this.overlays.indexOf(overlay);
    if (i >= 0) this.overlays.splice(i, 1);
    if (overlay.element.parentNode) overlay.element.parentNode.removeChild(overlay.element);
  };

  MapView.prototype.bindPanning = function () {
    var start = null;
    var onDown = function (ev) {
      start = { x: ev.clientX, y: ev.clientY, world: worldPoint(this.center, this.zoom) };
    }.bind(this);
    var onMove = function (ev) {
      if (!start) return;
      this.center = fromWorld({ x: start.world.x - (ev.clientX - start.x), y: start.world.y - (ev.clientY - start.y) }, this.zoom);
      this.draw();
    }.bind(this);
    var stop = function () {
      start = null;
    };
    this.element.addEventListener('pointerdown', onDown);
    this.element.addEventListener('pointermove', onMove);
    this.element.addEventListener('pointerup', stop);
    this.element.addEventListener('pointerleave', stop);
  };

  var PIN = 'position:absolute;width:14px;height:14px;margin:-14px 0 0 -7px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#d2372c;border:1px solid #7a1a13';
  var DOT = 'position:absolute;width:12px;height:12px;margin:-7px 0 0 -7px;border-radius:50%;background:#1a73e8;border:2px solid #fff;box-shadow:0 0 2px rgba(0,0,0,.5)';

  /** options: {map, position, title, label, className, shape: "pin" (default) or "dot"}. */
  function Marker(options) {
    this.position = toLatLng(options.position);
    this.label = options.label === undefined || options.label === null ? null : String(options.label);
    var el = document.createElement('div');
    el.className = 'orvane-map-marker' + (options.className ? ' ' + options.className : '');
    el.style.cssText = options.shape === 'dot' ? DOT : PIN;
    if (options.title) el.title = String(options.title);
    if (this.label !== null) {
      var text = document.createElement('span');
      text.className = 'orvane-map-label';
      text.textContent = this.label;
      text.style.cssText = 'position:absolute;left:12px;top:-18px;transform:rotate(45deg);transform-origin:left bottom;white-space:nowrap;font:12px sans-serif;color:#1d2a30;background:rgba(255,255,255,.85);padding:0 3px;border-radius:2px';
      el.appendChild(text);
    }
    this.element = el;
    this.map = null;
    if (options.map) this.setMap(options.map);
  }
  Marker.prototype.place = function (map) {
    var px = map.pixelOf(this.position);
    this.element.style.left = px.x + 'px';
    this.element.style.top = px.y + 'px';
    this.element.dataset.lat = String(this.position.lat);
    this.element.dataset.lng = String(this.position.lng);
  };
  Marker.prototype.setPosition = function (p) {
    this.position = toLatLng(p);
    if (this.map) this.place(this.map);
  };
  Marker.prototype.getPosition = function () {
    return { lat: this.position.lat, lng: this.position.lng };
  };
  Marker.prototype.getLabel = function () {
    return this.label;
  };
  Marker.prototype.setMap = function (map) {
    if (this.map) this.map.drop(this);
    this.map = map || null;
    if (this.map) this.map.add(this);
  };

  /** options: {map, center, radius (metres), className}. */
  function Circle(options) {
    this.center = toLatLng(options.center);
    this.radius = Number(options.radius) || 0;
    var el = document.createElement('div');
    el.className = 'orvane-map-circle' + (options.className ? ' ' + options.className : '');
    el.style.cssText = 'position:absolute;border-radius:50%;background:rgba(66,133,244,.15);border:1px solid rgba(66,133,244,.6);pointer-events:none';
    this.element = el;
    this.map = null;
    if (options.map) this.setMap(options.map);
  }
  Circle.prototype.place = function (map) {
    var px = map.pixelOf(this.center);
    var d = (2 * this.radius) / map.metresPerPixel(this.center.lat);
    this.element.style.left = px.x - d / 2 + 'px';
    this.element.style.top = px.y - d / 2 + 'px';
    this.element.style.width = d + 'px';
    this.element.style.height = d + 'px';
    this.element.style.display = this.radius > 0 ? '' : 'none';
    this.element.dataset.radius = String(this.radius);
  };
  Circle.prototype.setCenter = function (p) {
    this.center = toLatLng(p);
    if (this.map) this.place(this.map);
  };
  Circle.prototype.setRadius = function (r) {
    this.radius = Number(r) || 0;
    if (this.map) this.place(this.map);
  };
  Circle.prototype.getRadius = function () {
    return this.radius;
  };
  Circle.prototype.setMap = Marker.prototype.setMap;

  function Geocoder() {}
  /** request: {address}; callback(results, status), results [{location: {lat, lng}, address}]. */
  Geocoder.prototype.geocode = function (request, callback) {
    var address = request && request.address !== undefined && request.address !== null ? String(request.address) : '';
    fetch(geocodeAddress + '?address=' + encodeURIComponent(address), { headers: { Accept: 'application/json' } })
      .then(function (res) {
        return res.json();
      })
      .then(function (answer) {
        var results = Array.isArray(answer.results) ? answer.results : [];
        callback(results, String(answer.status || 'ERROR'));
      })
      .catch(function () {
        callback([], 'UNKNOWN_ERROR');
      });
  };

  window.OrvaneMapLibrary = { version: '1.0', Map: MapView, Marker: Marker, Circle: Circle, Geocoder: Geocoder };
})();
