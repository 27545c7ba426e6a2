# VavevaVide: Riredo Desktop's link inside Ableton Live. Live imports this package from its Remote
# Scripts folder and calls create_instance once per control-surface slot and Set.
from .surface import VavevaVide


def create_instance(c_instance):
    return VavevaVide(c_instance)
